// What each task carries: the payload that the client hands to the dispatcher and the answer that the
// server sends back. The task table (tasks.ts) says how a payload becomes form fields; this says what
// it holds. The client types its requests and completions by it, the server its handlers.
import type { TradeStatus } from './limits.ts';
import type { PackOddsRecord } from './odds.ts';
import type {
  AccountAnswer,
  AccountChangeAnswer,
  BattlePlayerRecord,
  BattleReplayRecord,
  BattleResultRecord,
  BattleSetupRecord,
  BattleStatsRecord,
  BlockRecord,
  BoardMessageRecord,
  CardCountRecord,
  CardHistoryRecord,
  CardRecord,
  CardSetRecord,
  ChecklistRecord,
  CommitmentRecord,
  ContactAnswerRecord,
  CurrentUserAnswer,
  DeviceRecord,
  ForgotPasswordAnswer,
  FriendRecord,
  HolderRecord,
  LeaderboardBoard,
  LeaderboardRecord,
  LeaderboardTab,
  ListChangeAnswer,
  MeldRecord,
  MessageAddedAnswer,
  NewsItemRecord,
  OddsTextRecord,
  PackRecord,
  PendingTradeCountRecord,
  PlayerPageRecord,
  PullRecord,
  RegisterAnswer,
  SaveTradeAnswer,
  SetProgressRecord,
  TradeCardRecord,
  TradeMessageRecord,
  TradeResetAnswer,
  TradeSetupRecord,
  UpdateUserPicAnswer,
  UserInfoAnswer,
  WishRecord,
} from './records.ts';
import type { RequestTask } from './tasks.ts';
import type { JsonValue, TradeListRow } from './wire.ts';

/** The gallery's view choice: the player's own cards, or every card of the set. */
export type GalleryView = 'own' | 'all';

/** The "cards" payload; a year of null asks for nothing. */
export interface CardsQuery {
  year: string | null;
  category: string;
  view: GalleryView;
}

/** The "getCardCount" payload: name and set only where known; `node` comes back in the answer. */
export interface CardCountQuery {
  name?: string;
  set?: string;
  year: string | null;
  node?: string;
}

/** The "cardHistory" payload: the card as "getCardCount" names it, and the page (0 the newest 20). */
export interface CardHistoryQuery {
  name?: string;
  set?: string;
  year: string | null;
  page: number;
}

/**
 * The "packsOrder" payload: the pack as listed, its keys in the order in which they are sent. The
 * order key comes last: one per tap on a buy button, so that an order sent again (its answer was lost)
 * buys nothing more and gets the first purchase's cards.
 */
export interface PackOrder {
  packID: string;
  packName: string;
  userID: string;
  packSets: string;
  packChase: string;
  packCost: string;
  packPer: string;
  orderKey?: string;
  /**
   * The commitment the phone was shown ("packCommitment") and the seed it made after seeing it (32 hex
   * digits); without them the server makes the client seed and draws from the open commitment.
   */
  seedHash?: string;
  clientSeed?: string;
}

/** An order key: letters, digits, "-" and "_". */
export const ORDER_KEY_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

/** The "setChecklist" payload: a year and one of its sets, or the whole year. */
export interface ChecklistQuery {
  year: string;
  set?: string;
}

/** The "tradeSetup" payload; the holder is the request's user, `receiver` the other side. */
export interface TradeSetupQuery {
  receiver: string;
  /** "Y" lists only cards that the receiver lacks. */
  needs: string | null;
  category: string | null;
  year: string | null;
}

/**
 * The "saveTrade" payload. The rows are not sent as they are: the table turns them into the two sides
 * of the proposal (`uContent1`, `uContent2`); `msg` goes as it was typed (`uMsg`). The order key
 * (`uOrderKey`) is one per tap on Confirm Trade, as a purchase's: a proposal sent again is one trade.
 */
export interface TradeProposal {
  trade: TradeListRow[];
  msg: string;
  orderKey?: string;
  /** The pending received trade that this proposal counters (`uAnswersTrade`), ended as it is sent. */
  answersTrade?: string;
}

export interface RegisterForm {
  user: string;
  password: string;
  email: string;
  device: string;
}

export interface BattleReport {
  winner: string;
  loser: string;
  you: string;
  target: string;
}

/**
 * The "deleteAccount" payload: the password of a registered account, or, for a one-tap account (which
 * has none), the typed confirmation word; the other field goes empty.
 */
export interface AccountDeletion {
  password: string;
  confirm: string;
}

/** Everything the game holds about the player, as JSON, for them to keep. */
export type PlayerDataAnswer = { [key: string]: JsonValue };

/** A row of the "pullFactoryList" answer sent back whole as it came, fields the client never read included. */
export type MeldRowSentBack = { [field: string]: JsonValue };

interface TaskType {
  payload: unknown;
  answer: unknown;
}

/** Every task's payload and answer. A payload's keys travel in the order written here. */
export interface TaskTypes extends Record<RequestTask, TaskType> {
  cards: { payload: CardsQuery; answer: CardRecord[] };
  cardSets: { payload: undefined; answer: CardSetRecord[] };
  getCardCount: { payload: CardCountQuery; answer: CardCountRecord[] };
  packs: { payload: undefined; answer: PackRecord[] };
  packsOrder: { payload: PackOrder; answer: CardRecord[] };
  tradeSetup: { payload: TradeSetupQuery; answer: TradeSetupRecord[] };
  saveTrade: { payload: TradeProposal; answer: SaveTradeAnswer };
  CheckActiveTades: { payload: 'PENDING'; answer: PendingTradeCountRecord[] };
  showTrades: { payload: TradeStatus; answer: TradeCardRecord[] };
  /** The trade id as text; the answer is the text to show. */
  executeTrade: { payload: string; answer: string };
  cancelTrade: { payload: string; answer: string };
  /** Only `tradeID` is sent; `cell` names the counter that the answer fills and comes back with it. */
  requestTradeMessages: { payload: { tradeID: string; cell: string }; answer: TradeMessageRecord[] };
  appendTradeMessages: { payload: { tradeID: string; message: string }; answer: MessageAddedAnswer };
  tradeReset: { payload: { tradeID: string }; answer: TradeResetAnswer };
  defaultAccount: { payload: { device: string }; answer: AccountAnswer };
  user: { payload: undefined; answer: CurrentUserAnswer };
  /** The password, sent as it was typed; the name is the request's user. */
  loginCheck: { payload: string; answer: AccountAnswer };
  /** `uPassword` goes empty. */
  userInfo: { payload: ''; answer: UserInfoAnswer };
  registerUser: { payload: RegisterForm; answer: RegisterAnswer };
  forgotPassword: { payload: { email: string }; answer: ForgotPasswordAnswer };
  /** The picture as base64 data, or a media-store address. */
  updateUserPic: { payload: { newImage: string }; answer: UpdateUserPicAnswer };
  /** Only `count` is sent; `place` names the list that the answer fills and comes back with it. */
  messagesFull: { payload: { count: number; place: string }; answer: BoardMessageRecord[] };
  appendBoardMessages: { payload: { message: string }; answer: 'success' };
  fetchNews: { payload: { count: number }; answer: NewsItemRecord[] };
  /** `id` names a poster or a trade. */
  flagMessage: { payload: { area: string; id: string }; answer: 'success' };
  pullFriendsList: { payload: { friend: string }; answer: FriendRecord[] };
  insertFriend: { payload: { friend: string }; answer: ListChangeAnswer };
  deleteFriend: { payload: { friend: string }; answer: ListChangeAnswer };
  pullBlockList: { payload: { block: string }; answer: BlockRecord[] };
  insertBlock: { payload: { block: string }; answer: ListChangeAnswer };
  deleteBlock: { payload: { block: string }; answer: ListChangeAnswer };
  contactUS: { payload: { message: string; email: string }; answer: ContactAnswerRecord[] };
  pullFactoryList: { payload: ''; answer: MeldRecord[] };
  /** An empty answer: the meld failed or could not start. */
  meldFactoryItem: { payload: MeldRowSentBack; answer: CardRecord[] };
  /** An empty answer: no battles left this hour. */
  battleSetup: { payload: { target: string }; answer: BattleSetupRecord[] };
  battleResult: { payload: BattleReport; answer: BattleResultRecord[] };
  battlePlayerList: { payload: { rating: string }; answer: BattlePlayerRecord[] };
  battleYourStats: { payload: { user: string }; answer: BattleStatsRecord[] };
  /** Ends the session that sends it. */
  signOut: { payload: undefined; answer: AccountChangeAnswer };
  /** Ends every session of the account, the one that sends it included. */
  signOutEverywhere: { payload: undefined; answer: AccountChangeAnswer };
  pullDeviceList: { payload: undefined; answer: DeviceRecord[] };
  /** `device` is a row's `ID` from "pullDeviceList". */
  signOutDevice: { payload: { device: string }; answer: AccountChangeAnswer };
  downloadMyData: { payload: undefined; answer: PlayerDataAnswer };
  deleteAccount: { payload: AccountDeletion; answer: AccountChangeAnswer };
  /** `pack` is a pack's `ID`; one row, or none for a pack that is not on sale. */
  packOdds: { payload: { pack: string }; answer: PackOddsRecord[] };
  /** Every set of every year, in the catalog's order. */
  setsProgress: { payload: undefined; answer: SetProgressRecord[] };
  /** Without `set`, every set of the year. The cards not held come first, each part in catalog order. */
  setChecklist: { payload: ChecklistQuery; answer: ChecklistRecord[] };
  /** Newest first, PULLS_PAGE at most; `before` (a row's `ID`) asks for the purchases older than it. */
  myPulls: { payload: { before?: string }; answer: PullRecord[] };
  /** Newest first, a page at a time; one row more than a page says there are older ones. */
  cardHistory: { payload: CardHistoryQuery; answer: CardHistoryRecord[] };
  /** Anyone may ask, signed in or not; no rows for an id that names no finished battle. */
  battleReplay: { payload: { replay: string }; answer: BattleReplayRecord[] };
  /** As the latest run (every 10 minutes) left the board; no rows before the first run. */
  leaderboard: { payload: { board: LeaderboardBoard; tab: LeaderboardTab }; answer: LeaderboardRecord[] };
  /** No rows for a player who is not shown (removed, suspended, one-tap) or between a blocked pair. */
  playerPage: { payload: { player: string }; answer: PlayerPageRecord[] };
  /** `cards` are catalog `ID`s, distinct, SHOWCASE_MAX at most, each one the player holds. */
  setShowcase: { payload: { cards: string[] }; answer: { Response: 'Success' } };
  /** `pack` is a pack's `ID`: the player's open commitment and that pack's odds hash; none off sale. */
  packCommitment: { payload: { pack: string }; answer: CommitmentRecord[] };
  /** The odds a purchase drew from, by their hash; none for a hash the server never drew from. */
  packOddsByHash: { payload: { hash: string }; answer: OddsTextRecord[] };
  /** The player's wish list, in catalog order. */
  wishList: { payload: undefined; answer: WishRecord[] };
  /** `copies` 1 to WISH_COPIES_MAX puts the card on the list with that many; 0 takes it off. */
  setWish: { payload: WishChange; answer: { Response: 'Success' } };
  /** Without a card, for every card still wanted. HOLDERS_MAX rows at most, best match first. */
  whoHas: { payload: Partial<CardIdentityQuery>; answer: HolderRecord[] };
  /** Ended trades, newest first, a page of HISTORY_PAGE trades; `before` (a `TradeID`) asks for older. */
  tradeHistory: { payload: { before?: string }; answer: TradeCardRecord[] };
}

/** A card as the card detail names it. */
export interface CardIdentityQuery {
  name: string;
  set: string;
  year: string;
}

export interface WishChange extends CardIdentityQuery {
  copies: number;
}

export type TaskPayload<T extends RequestTask> = TaskTypes[T]['payload'];
export type TaskAnswer<T extends RequestTask> = TaskTypes[T]['answer'];
