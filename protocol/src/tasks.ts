// The task table: for every task the endpoint under the server's base address and the form fields in
// the order they are sent. The client builds its requests from it and the
// server routes by it, so the two can never disagree on the wire.

/** The folder under the server's address that holds every endpoint of the task table. */
export const TASK_FOLDER = 'CardTemplate/';
/** The folder beside it that holds the help guide's pictures. */
export const SUPPORT_FOLDER = 'morvane/support/';

/** Where a form field's value comes from. */
export type FieldSource =
  | { from: 'json' } // the payload as JSON text (prepData)
  | { from: 'raw' } // the payload unchanged, as text
  | { from: 'empty' } // present, always empty
  | { from: 'count' } // the payload's `count` as decimal text
  | { from: 'tradeID' } // the payload's `tradeID` unchanged
  | { from: 'msg' } // the payload's `msg`
  | { from: 'orderKey' } // the payload's `orderKey`, empty when it has none
  | { from: 'answersTrade' } // the payload's `answersTrade`, empty when it has none
  | { from: 'side1' } // the proposer's side of a trade proposal
  | { from: 'side2' } // the partner's side of a trade proposal
  | { from: 'user' } // the user-id argument
  | { from: 'fixed'; value: string };

export type FieldName =
  | 'uContent'
  | 'uContent1'
  | 'uContent2'
  | 'uUserId'
  | 'uType'
  | 'uAction'
  | 'uPassword'
  | 'uTradeID'
  | 'uMsg'
  | 'uOrderKey'
  | 'uAnswersTrade';

export interface FieldSpec {
  name: FieldName;
  source: FieldSource;
  /** A field added after a task's own: a request without it is still whole. */
  optional?: true;
}

export interface TaskSpec {
  endpoint: string;
  fields: readonly FieldSpec[];
}

const json = (name: FieldName): FieldSpec => ({ name, source: { from: 'json' } });
const raw = (name: FieldName): FieldSpec => ({ name, source: { from: 'raw' } });
const fixed = (name: FieldName, value: string): FieldSpec => ({ name, source: { from: 'fixed', value } });
const user: FieldSpec = { name: 'uUserId', source: { from: 'user' } };
const action = (value: string) => fixed('uAction', value);

/** The common shape: `uContent` JSON, `uUserId`, and `uAction` when the endpoint serves several tasks. */
const content = (endpoint: string, uAction?: string): TaskSpec => ({
  endpoint,
  fields: uAction === undefined ? [json('uContent'), user] : [json('uContent'), user, action(uAction)],
});

const tradeById = (uAction: string): TaskSpec => ({
  endpoint: 'trade.php',
  fields: [raw('uContent1'), { name: 'uContent2', source: { from: 'empty' } }, user, action(uAction)],
});

export const TASKS = {
  cards: {
    endpoint: 'cards_players.php',
    fields: [json('uContent'), fixed('uType', 'Base'), user],
  },
  cardSets: content('card_sets.php', 'CardSets'),
  getCardCount: content('cards_count.php', 'CardCount'),
  packs: content('packs.php'),
  packsOrder: content('packs_Result.php', 'BuyPacks'),
  tradeSetup: {
    endpoint: 'tradeCardList.php',
    fields: [json('uContent'), fixed('uType', 'All'), user],
  },
  saveTrade: {
    endpoint: 'trade.php',
    fields: [
      { name: 'uContent1', source: { from: 'side1' } },
      { name: 'uContent2', source: { from: 'side2' } },
      { name: 'uMsg', source: { from: 'msg' } },
      user,
      action('saveTrade'),
      { name: 'uOrderKey', source: { from: 'orderKey' }, optional: true },
      { name: 'uAnswersTrade', source: { from: 'answersTrade' }, optional: true },
    ],
  },
  CheckActiveTades: content('tradeActiveCheck.php', 'showTrades'),
  showTrades: {
    endpoint: 'tradeList.php',
    fields: [json('uContent1'), user, action('showTrades')],
  },
  executeTrade: tradeById('executeTrade'),
  cancelTrade: tradeById('cancelTrade'),
  requestTradeMessages: {
    endpoint: 'tradeMessages.php',
    fields: [{ name: 'uTradeID', source: { from: 'tradeID' } }, user],
  },
  appendTradeMessages: {
    endpoint: 'tradeAppendMessage.php',
    fields: [json('uContent1'), user, action('appendMessage')],
  },
  tradeReset: content('tradeReset.php', 'tradeReset'),
  defaultAccount: content('create_profile.php', 'defaultAccount'),
  user: content('create_profile.php', 'getUser'),
  loginCheck: {
    endpoint: 'checkLogin.php',
    fields: [raw('uPassword'), user, action('checkLogin')],
  },
  userInfo: {
    endpoint: 'profile.php',
    fields: [raw('uPassword'), user, action('userInfo')],
  },
  registerUser: content('register.php', 'register'),
  forgotPassword: content('forgetPassword.php', 'recoverPassword'),
  updateUserPic: content('updateUserPic.php', 'update'),
  messagesFull: {
    endpoint: 'messages.php',
    fields: [{ name: 'uContent', source: { from: 'count' } }, user],
  },
  appendBoardMessages: content('messagesPost.php'),
  fetchNews: content('news.php'),
  flagMessage: content('flagContent.php'),
  pullFriendsList: content('friends.php', 'select'),
  insertFriend: content('friends.php', 'insert'),
  deleteFriend: content('friends.php', 'delete'),
  pullBlockList: content('playerBlock.php', 'select'),
  insertBlock: content('playerBlock.php', 'insert'),
  deleteBlock: content('playerBlock.php', 'delete'),
  contactUS: content('contactUs.php', 'email'),
  pullFactoryList: content('meld_pull_list.php', 'meldList'),
  meldFactoryItem: content('meldCreateResult.php', 'meldCreation'),
  battleSetup: content('battle/battle_players.php', 'setup'),
  battleResult: content('battle/battle_result.php', 'setup'),
  battlePlayerList: content('battle/battle_players_list.php', 'setup'),
  battleYourStats: content('battle/battle_your_stats.php', 'setup'),
  // The player's own account: where it is signed in, its data, its end.
  signOut: content('sessions.php', 'signOut'),
  signOutEverywhere: content('sessions.php', 'signOutAll'),
  pullDeviceList: content('sessions.php', 'devices'),
  signOutDevice: content('sessions.php', 'signOutDevice'),
  downloadMyData: content('accountData.php', 'export'),
  deleteAccount: content('accountData.php', 'delete'),
  // A collector's goals: the odds of a pack, the sets' progress and checklists, the packs bought.
  packOdds: content('odds.php', 'packOdds'),
  setsProgress: content('sets.php', 'progress'),
  setChecklist: content('sets.php', 'checklist'),
  myPulls: content('pulls.php', 'list'),
  // How the player came by the copies of one card and where they went.
  cardHistory: content('cards_history.php', 'history'),
  // A finished battle played again from its replay address, by anyone.
  battleReplay: content('battle/battle_replay.php', 'replay'),
  // The leaderboards, worked out in the background.
  leaderboard: content('leaderboard.php', 'board'),
  // Packs that prove their draw: the commitment before a purchase, the odds a purchase drew from.
  packCommitment: content('proofs.php', 'commitment'),
  packOddsByHash: content('proofs.php', 'odds'),
  // Trading as collectors trade: the wish list, who holds spares of it, and the trades that ended.
  wishList: content('wishes.php', 'list'),
  setWish: content('wishes.php', 'set'),
  whoHas: content('wishes.php', 'holders'),
  tradeHistory: content('tradeHistory.php', 'history'),
  // A player's page and the cards they show on it.
  playerPage: content('playerPage.php', 'page'),
  setShowcase: content('playerPage.php', 'showcase'),
} as const satisfies Record<string, TaskSpec>;

export type RequestTask = keyof typeof TASKS;

/**
 * The tasks that a player's press sends: each spends, sends or changes something, so a second press
 * while the first is out (or a finger's double tap) must not send it again. The client holds each of
 * them to one at a time.
 */
export const PRESS_TASKS: ReadonlySet<RequestTask> = new Set<RequestTask>([
  'packsOrder',
  'meldFactoryItem',
  'saveTrade',
  'setWish',
  'setShowcase',
  'executeTrade',
  'cancelTrade',
  'appendTradeMessages',
  'defaultAccount',
  'loginCheck',
  'registerUser',
  'forgotPassword',
  'updateUserPic',
  'appendBoardMessages',
  'flagMessage',
  'insertFriend',
  'deleteFriend',
  'insertBlock',
  'deleteBlock',
  'contactUS',
  'battleSetup',
  'battleResult',
  'signOut',
  'signOutEverywhere',
  'signOutDevice',
  'downloadMyData',
  'deleteAccount',
]);

export const TASK_NAMES = Object.keys(TASKS) as RequestTask[];

export function isRequestTask(name: string): name is RequestTask {
  return Object.hasOwn(TASKS, name);
}

/** The fixed `uAction` of a task, if its endpoint needs one to pick the task. */
export function fixedAction(spec: TaskSpec): string | undefined {
  const field = spec.fields.find((f) => f.name === 'uAction');
  return field?.source.from === 'fixed' ? field.source.value : undefined;
}

/**
 * The task that an endpoint and its `uAction` name. Several tasks share "trade.php", "friends.php",
 * "playerBlock.php" and "create_profile.php"; each of those carries a distinct `uAction`.
 */
export function taskFor(endpoint: string, uAction: string | undefined): RequestTask | undefined {
  for (const name of TASK_NAMES) {
    const spec = TASKS[name];
    if (spec.endpoint !== endpoint) continue;
    const fixedValue = fixedAction(spec);
    if (fixedValue === undefined || fixedValue === uAction) return name;
  }
  return undefined;
}

export const ENDPOINTS: readonly string[] = [...new Set(TASK_NAMES.map((t) => TASKS[t].endpoint))];
