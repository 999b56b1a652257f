// Records as the server sends them. Every value is text unless noted: flags are "1"/"0", counts and
// credit decimal text.
import type { EndReason } from './limits.ts';

/** A whole number from a count or stat as sent (decimal text, or a number); anything unreadable counts as 0. */
export function wholeNumber(value: string | number | null | undefined): number {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The current player (the client's gUser). */
export interface UserRecord {
  ID: string;
  Image: string;
  Active: string;
  Credit: string;
  Registered: string;
  Suspended: string;
  New: string;
  Rating: string;
}

/** The trade partner (the client's gUser2): both fields hold the partner's account name. */
export interface PartnerRecord {
  ID: string;
  Name: string;
}

/**
 * The answer of "defaultAccount" and "loginCheck". `Token` is the session the client keeps. A refused
 * one-tap account has `ID` "NA"; a refused login has `Response` "Failed".
 */
export interface AccountAnswer {
  Response: 'Success' | 'Failed';
  ID: string;
  Name: string;
  Image: string;
  Active: string;
  Credit: string;
  Token?: string;
}

/** The answer of "userInfo". */
export interface UserInfoAnswer {
  Image: string;
  Active: string;
  Credit: string;
  Registered: string;
  Suspended: string;
  Rating: string;
  DailyMessage: string;
}

/** The answer of "user": the account as the server knows it. */
export interface CurrentUserAnswer {
  ID: string;
  Name: string;
  Image: string;
  Credit: string;
  Registered: string;
}

/** The answer of "registerUser": `Message` says why a sign-up was refused. */
export interface RegisterAnswer {
  Response: 'Success' | 'Failed';
  Name: string;
  Message: string;
  Token?: string;
}

export interface ForgotPasswordAnswer {
  /** "Fail" when no account has the address. */
  Status: 'Success' | 'Fail';
}

/** The answer of "updateUserPic": the address of the stored picture. */
export interface UpdateUserPicAnswer {
  Image: string;
}

// --- collection ---

export interface CardSetRecord {
  Year: string;
  SetName: string;
}

export interface CardRecord {
  ID: string;
  Name: string;
  SetName: string;
  Card_Year: string;
  Image: string;
  /** Copies the holder owns; null where the player holds none. */
  Count: string | null;
  Description: string;
  UserID?: string;
  RuntimeCount?: string | number;
  /** In pack and meld results: the card's kind, which marks its rarity. */
  Kind?: CardKind;
  /** In a pack result: the buyer's credit once the pack is paid for. */
  Credit?: string;
  /** On the first card of a pack bought: the purchase's proof, to redraw it with (drawPack, packWords). */
  Proof?: PackProof;
}

/**
 * What a purchase drew from, revealed after it: the server seed (that hashes to `SeedHash`), the client
 * seed, the odds by hash, the cards by id in the order drawn, and the commitment the next purchase uses.
 */
export interface PackProof extends PurchaseProof {
  NextSeedHash: string;
}

/** A purchase's proof as it is kept: what it drew from and the cards it drew. */
export interface PurchaseProof {
  ServerSeed: string;
  SeedHash: string;
  ClientSeed: string;
  OddsHash: string;
  Cards: string[];
}

/** A "packCommitment" row: the player's open commitment, and the hash of the pack's odds now. */
export interface CommitmentRecord {
  SeedHash: string;
  OddsHash: string;
}

/** A "packOddsByHash" row: the odds' canonical text (oddsText), that hashes to the hash asked for. */
export interface OddsTextRecord {
  OddsHash: string;
  Odds: string;
}

/** A card's kind: the common cards of a set, its inserts, the chase cards of packs, and award cards. */
export type CardKind = 'base' | 'insert' | 'chase' | 'award';

/** A row of the "getCardCount" answer: the copies all players hold, and the `node` the request named. */
export interface CardCountRecord {
  count: string;
  node?: string;
}

/** A row of the "setChecklist" answer: a card of the set and the copies held, null for none. */
export type ChecklistRecord = Pick<CardRecord, 'ID' | 'Name' | 'Count'>;

/** A row of the "setsProgress" answer: a set of a year and how many of its different cards are held. */
export interface SetProgressRecord {
  Year: string;
  SetName: string;
  Held: string;
  /** The cards the set lists. */
  Total: string;
}

/** What brought copies of a card or took them: a row of the "cardHistory" answer. */
export type CardHistoryKind =
  'pack' | 'made' | 'used' | 'received' | 'given' | 'award' | 'grant' | 'opening' | 'correction';

/**
 * One movement of a card in the player's collection: `Count` signed (copies in or out), `When` an ISO
 * time; `Pack` for a pull, `Partner` (as named now) and `TradeID` for a trade. `PurchaseID` is the
 * purchase a pull came with, for My pulls to open at.
 */
export interface CardHistoryRecord {
  Kind: CardHistoryKind;
  Count: string;
  When: string;
  Pack?: string;
  Partner?: string;
  TradeID?: string;
  PurchaseID?: string;
}

// --- market and factory ---

export interface PackRecord {
  ID: string;
  Name: string;
  Image: string;
  Desc: string;
  PerPack: string;
  Ratio: string;
  Cost: string;
  Set: string;
  Chase: string;
}

/**
 * A row of the "pullFactoryList" answer: the meld, its four need slots (a slot without a need holds
 * "0" and empty texts) and the player's counts. `MeldID` names the meld when the row is sent back.
 */
export interface MeldRecord {
  MeldID: string;
  MeldName: string;
  MeldImage: string;
  /** Chance of success in percent. */
  MeldChance: string;
  MeldRequirement1: string;
  MeldRequirement2: string;
  MeldRequirement3: string;
  MeldRequirement4: string;
  CardImage1: string;
  CardImage2: string;
  CardImage3: string;
  CardImage4: string;
  UserCountNeed1: string;
  UserCountNeed2: string;
  UserCountNeed3: string;
  UserCountNeed4: string;
  MeldCountNeed1: string;
  MeldCountNeed2: string;
  MeldCountNeed3: string;
  MeldCountNeed4: string;
  /** The names of the cards of the four slots; empty for a slot without a need. */
  CardName1: string;
  CardName2: string;
  CardName3: string;
  CardName4: string;
  /** A JSON boolean: true when the player holds every card the meld needs. */
  MeldMet: boolean;
}

// --- trading ---

/**
 * A row of the "tradeSetup" answer: a card that the holder can put into a trade. `ID` is the holding's
 * id, `UserID` the holder's name, `RuntimeCount` the copies held.
 */
export interface TradeSetupRecord extends CardRecord {
  UserID: string;
  RuntimeCount: string;
}

/** The answer of "saveTrade". */
export interface SaveTradeAnswer {
  Response: 'Success';
  TradeID: string;
}

/** The row of the "CheckActiveTades" answer: the pending trades waiting for the player's answer. */
export interface PendingTradeCountRecord {
  count: string;
}

/** The answer of "tradeReset": "Reset" when the expired trade was cancelled now. */
export interface TradeResetAnswer {
  Response: 'Reset' | 'Unchanged';
}

/** The answer of "appendTradeMessages". */
export interface MessageAddedAnswer {
  Response: 'Success';
}

/** A row of a "showTrades" answer: one card of one trade (a row with an empty `Name` carries no card). */
export interface TradeCardRecord {
  TradeID: string;
  /** ISO 8601 with its offset. */
  TradeDate: string;
  TradeOwner: string;
  UserID: string;
  Name: string | null;
  Image: string;
  /** Copies of the card in the trade. */
  Count: string;
  /** The card's set and year, beside the name, for the card detail's count. */
  SetName?: string;
  Card_Year?: string;
  /** How the trade ended; absent while pending and for old trades whose end says nothing of it. */
  EndReason?: EndReason;
  /** The trade that this one counters, when it is a counter. */
  AnswersTrade?: string;
  /** The counter that ended this trade, when one did. */
  CounteredBy?: string;
}

/** A row of a "requestTradeMessages" answer; `ID` is the trade's id. */
export interface TradeMessageRecord {
  ID: string;
  Member: string;
  Message: string;
}

// --- battle ---

/** A row of the "battleSetup" answer: one per player. `Seed` drives the battle's random draws. */
export interface BattleSetupRecord {
  Player: string;
  AttackMax: string;
  DefenseMax: string;
  LifeMax: string;
  AttackImg: string;
  DefenseImg: string;
  LifeImg: string;
  /** 32 hexadecimal digits, the same on both rows of one setup. */
  Seed: string;
}

/** The row of the "battleYourStats" answer. */
export interface BattleStatsRecord {
  Curr_Win: string;
  Curr_Lose: string;
  AvailablePlays: string;
}

/** How an opponent measures up against the player who asks: by the player's chance to win. */
export type OpponentStrength = 'weaker' | 'even' | 'stronger';

/** A row of the "battlePlayerList" answer. */
export interface BattlePlayerRecord {
  Player: string;
  Rating: string;
  /** The opponent's strength against the player's own, from both players' battle stats. */
  Strength: OpponentStrength;
}

/** The row of the "battleResult" answer: the reward card's picture, or empty text for none. */
export interface BattleResultRecord {
  Reward: string;
  /** The battle's replay id (`#/replay/<id>`), once it is finished; empty text before. */
  Replay?: string;
}

/**
 * A row of the "battleReplay" answer: one per fighter, the player who set the battle up first, with
 * the stats and seed as the battle stored them. Names as the battle list showed them; a removed
 * player as "Removed player".
 */
export interface BattleReplayRecord {
  Player: string;
  AttackMax: string;
  DefenseMax: string;
  LifeMax: string;
  AttackImg: string;
  DefenseImg: string;
  LifeImg: string;
  Seed: string;
  /** The version of the battle rules it was played with (`BATTLE_RULES`). */
  Rules: string;
  /** The winner's name, as on the rows. */
  Winner: string;
}

/** The boards of the "leaderboard" task. */
export type LeaderboardBoard = 'battlesWeek' | 'battlesOverall' | 'collection';
/** Who a board ranks: every player, or the player and their friends. */
export type LeaderboardTab = 'everyone' | 'friends';

/**
 * A row of the "leaderboard" answer: the top 100 in rank order, then the asking player's own row when
 * it is not among them. `Score` is the wins (battle boards) or the collector score; `Rating` the
 * rating (overall battle board), else empty text. `Mine` is "Y" on the asking player's row.
 */
export interface LeaderboardRecord {
  Rank: string;
  Player: string;
  Score: string;
  Rating: string;
  Mine: string;
}

/** A card on a player's page: its `ID` in the catalog, its name and picture. */
export interface ShowcaseCardRecord {
  ID: string;
  Name: string;
  Image: string;
}

/** One of a player's finished battles on their page: the other fighter, the outcome, its replay id. */
export interface PageBattleRecord {
  Opponent: string;
  Won: string;
  Replay: string;
  When: string;
}

/**
 * The "playerPage" answer's one row. `Rank` and `Score` are the collection board's as the latest run
 * left it (empty text when the player is not on it). `Mine` is "Y" on the asking player's own page.
 */
export interface PlayerPageRecord {
  Player: string;
  Image: string;
  Wins: string;
  Losses: string;
  /** The collector score and the place on the collection board; empty text when not on it. */
  Score: string;
  Rank: string;
  Mine: string;
  /** The completed sets, by name and year, in the catalog's order. */
  Sets: string[];
  Showcase: ShowcaseCardRecord[];
  /** The latest finished battles, newest first, ten at most. */
  Battles: PageBattleRecord[];
  /** On the player's own page only: every card they hold, in catalog order, to choose the showcase from. */
  Held?: ShowcaseCardRecord[];
  /** The wins this week and the place on that board, and the place on the overall battle board; empty text when not on it. */
  WeekWins?: string;
  WeekRank?: string;
  OverallRank?: string;
}

// --- community ---

/** A row of the "messagesFull" answer: the poster's name, rating and picture, and the text as posted. */
export interface BoardMessageRecord {
  ID: string;
  Rating: string;
  Image: string;
  Text: string;
}

/** A row of the "pullFriendsList" answer. */
export interface FriendRecord {
  Friend: string;
  Image: string;
}

/** A row of the "pullBlockList" answer. */
export interface BlockRecord {
  Block: string;
  Image: string;
}

/** A row of the "fetchNews" answer; `Timestamp` is a date and time to show as it is. */
export interface NewsItemRecord {
  Text: string;
  Timestamp: string;
}

/** The row of the "contactUS" answer: the thanks to show. */
export interface ContactAnswerRecord {
  Message: string;
}

/**
 * The answer to a change of the friend or block list: "success", "failed" (nothing to change), or
 * another text for a name that cannot be added or removed.
 */
export type ListChangeAnswer = 'success' | 'failed' | (string & {});

// --- the player's own account: sessions, their data, deletion ---

/**
 * The answer of the account tasks that change something: sign out, sign out everywhere, sign out one
 * device, delete the account. `Message` says why when `Response` is "Failed".
 */
export interface AccountChangeAnswer {
  Response: 'Success' | 'Failed';
  Message: string;
}

/** One place where the player is signed in: a row of the "pullDeviceList" answer. */
export interface DeviceRecord {
  /** An opaque id of the session for "signOutDevice"; never its token. */
  ID: string;
  /** The kind of device and browser it was signed in on, such as "Chrome on Android". */
  Device: string;
  /** When it was signed in, and when it was last used (ISO times, the latter to the hour). */
  SignedIn: string;
  LastUsed: string;
  /** "1" for the session that asked. */
  ThisDevice: string;
}

// --- pulls: the packs a player bought ---

/** A card that a purchase gave, in the order of the pack. */
export interface PullCardRecord {
  ID: string;
  Name: string;
  SetName: string;
  Card_Year: string;
  Image: string;
  Kind: CardKind;
  /**
   * "1" when this copy was the collection's first of the card; a purchase from before these marks were
   * kept has none.
   */
  New: '1' | '0';
}

/** A row of the "myPulls" answer: one purchase, newest first. `At` is an ISO time. */
export interface PullRecord {
  ID: string;
  PackID: string;
  Pack: string;
  At: string;
  Price: string;
  Cards: PullCardRecord[];
  /** The purchase's proof; none for a purchase made before proofs were kept. */
  Proof?: PurchaseProof;
}

/** A row of a "wishList" answer: `ID` is the card's id. */
export interface WishRecord {
  ID: string;
  Name: string;
  SetName: string;
  Card_Year: string;
  Image: string;
  /** Copies wanted, copies held, and how many of the wanted are still missing. */
  Wanted: string;
  Held: string;
  StillWanted: string;
}

/** A card of a "whoHas" row, named as the builder lists it. */
export interface HolderCard {
  Name: string;
  SetName: string;
  Card_Year: string;
}

/** A row of a "whoHas" answer: a player who holds spares of what the asker wants. */
export interface HolderRecord {
  UserID: string;
  /** "1" when the asker counts them among friends. */
  Friend: string;
  /** How many of the asker's wants they can give plus how many of theirs the asker can give. */
  Match: string;
  /** Their spares that the asker wants, and the asker's spares that they want (arrays, not text). */
  Gives: HolderCard[];
  Takes: HolderCard[];
}
