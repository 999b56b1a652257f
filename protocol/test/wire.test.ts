/*
 * Pins what each request task puts on the wire. One list of cases gives a task's payload and user
 * together with the endpoint and the exact fields expected, and it drives both the coverage check
 * against the task table and the field checks. Each case is also taken back the other way, from
 * endpoint and action to the task. The remaining tests look at the steps underneath: the JSON
 * text, the form encoding and the split of a trade list into two sides.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFormFields,
  buildTradeSides,
  isRequestTask,
  type Payload,
  prepData,
  type RequestTask,
  requestBody,
  TASK_NAMES,
  TASKS,
  taskFor,
} from '../src/index.ts';

/**
 * Builds one trade list row. The holder is the second argument and the year comes last, so that
 * most rows can leave it at 2015. The count may be text or a number, since either prints the same
 * in an entry: 2 and '2' both end as "12_2015_2".
 */
const row = (ID: string, UserID: string, RuntimeCount: string | number, Card_Year = '2015') => ({
  ID,
  UserID,
  RuntimeCount,
  Card_Year,
});

// Every task with a typical payload, the endpoint it goes to and the exact fields it sends, in order.
const cases: [RequestTask, Payload, string | undefined, string, [string, string][]][] = [
  [
    'cards',
    { year: '2015', category: 'All', view: 'own' },
    'ann',
    'cards_players.php',
    [
      ['uContent', '{"year":"2015","category":"All","view":"own"}'],
      ['uType', 'Base'],
      ['uUserId', 'ann'],
    ],
  ],
  [
    'cardSets',
    undefined,
    'ann',
    'card_sets.php',
    [
      ['uContent', '{}'],
      ['uUserId', 'ann'],
      ['uAction', 'CardSets'],
    ],
  ],
  [
    'getCardCount',
    { name: 'Ghoul', set: 'Night_Shift', year: '2015', node: 'n1' },
    'ann',
    'cards_count.php',
    [
      ['uContent', '{"name":"Ghoul","set":"Night_Shift","year":"2015","node":"n1"}'],
      ['uUserId', 'ann'],
      ['uAction', 'CardCount'],
    ],
  ],
  [
    'packs',
    undefined,
    'ann',
    'packs.php',
    [
      ['uContent', '{}'],
      ['uUserId', 'ann'],
    ],
  ],
  [
    'packsOrder',
    {
      packID: '3',
      packName: 'Crypt',
      userID: 'ann',
      packSets: 'A',
      packChase: 'B',
      packCost: '100',
      packPer: '5',
    },
    'ann',
    'packs_Result.php',
    [
      [
        'uContent',
        '{"packID":"3","packName":"Crypt","userID":"ann","packSets":"A","packChase":"B","packCost":"100","packPer":"5"}',
      ],
      ['uUserId', 'ann'],
      ['uAction', 'BuyPacks'],
    ],
  ],
  [
    'tradeSetup',
    { receiver: 'bob', needs: 'Y', category: 'All', year: '2016' },
    'ann',
    'tradeCardList.php',
    [
      ['uContent', '{"receiver":"bob","needs":"Y","category":"All","year":"2016"}'],
      ['uType', 'All'],
      ['uUserId', 'ann'],
    ],
  ],
  [
    'saveTrade',
    {
      trade: [row('12', 'ann', 2), row('40', 'bob', '1', '2016')],
      msg: 'deal?',
      orderKey: 'tap-0001',
      answersTrade: '7',
    },
    'ann',
    'trade.php',
    [
      ['uContent1', '{"cards":"12_2015_2","userId":"ann"}'],
      ['uContent2', '{"cards":"40_2016_1","userId":"bob"}'],
      ['uMsg', 'deal?'],
      ['uUserId', 'ann'],
      ['uAction', 'saveTrade'],
      ['uOrderKey', 'tap-0001'],
      ['uAnswersTrade', '7'],
    ],
  ],
  [
    'CheckActiveTades',
    'PENDING',
    'ann',
    'tradeActiveCheck.php',
    [
      ['uContent', '"PENDING"'],
      ['uUserId', 'ann'],
      ['uAction', 'showTrades'],
    ],
  ],
  [
    'showTrades',
    'ACCEPTED',
    'ann',
    'tradeList.php',
    [
      ['uContent1', '"ACCEPTED"'],
      ['uUserId', 'ann'],
      ['uAction', 'showTrades'],
    ],
  ],
  [
    'executeTrade',
    '77',
    'ann',
    'trade.php',
    [
      ['uContent1', '77'],
      ['uContent2', ''],
      ['uUserId', 'ann'],
      ['uAction', 'executeTrade'],
    ],
  ],
  [
    'cancelTrade',
    '78',
    'ann',
    'trade.php',
    [
      ['uContent1', '78'],
      ['uContent2', ''],
      ['uUserId', 'ann'],
      ['uAction', 'cancelTrade'],
    ],
  ],
  [
    'requestTradeMessages',
    { tradeID: '77', cell: 'c7' },
    'ann',
    'tradeMessages.php',
    [
      ['uTradeID', '77'],
      ['uUserId', 'ann'],
    ],
  ],
  [
    'appendTradeMessages',
    { tradeID: '77', message: 'ok' },
    'ann',
    'tradeAppendMessage.php',
    [
      ['uContent1', '{"tradeID":"77","message":"ok"}'],
      ['uUserId', 'ann'],
      ['uAction', 'appendMessage'],
    ],
  ],
  [
    'tradeReset',
    { tradeID: '77' },
    'ann',
    'tradeReset.php',
    [
      ['uContent', '{"tradeID":"77"}'],
      ['uUserId', 'ann'],
      ['uAction', 'tradeReset'],
    ],
  ],
  [
    'defaultAccount',
    { device: 'tarlox' },
    undefined,
    'create_profile.php',
    [
      ['uContent', '{"device":"tarlox"}'],
      ['uUserId', ''],
      ['uAction', 'defaultAccount'],
    ],
  ],
  [
    'user',
    undefined,
    'ann',
    'create_profile.php',
    [
      ['uContent', '{}'],
      ['uUserId', 'ann'],
      ['uAction', 'getUser'],
    ],
  ],
  [
    'loginCheck',
    ' pass word ',
    'Ann',
    'checkLogin.php',
    [
      ['uPassword', ' pass word '],
      ['uUserId', 'Ann'],
      ['uAction', 'checkLogin'],
    ],
  ],
  [
    'userInfo',
    undefined,
    'ann',
    'profile.php',
    [
      ['uPassword', ''],
      ['uUserId', 'ann'],
      ['uAction', 'userInfo'],
    ],
  ],
  [
    'registerUser',
    { user: 'ann', password: 'secret123', email: 'a@b.c', device: 'dev-1' },
    'Wraith1',
    'register.php',
    [
      ['uContent', '{"user":"ann","password":"secret123","email":"a@b.c","device":"dev-1"}'],
      ['uUserId', 'Wraith1'],
      ['uAction', 'register'],
    ],
  ],
  [
    'forgotPassword',
    { email: ' a@b.c' },
    '',
    'forgetPassword.php',
    [
      ['uContent', '{"email":" a@b.c"}'],
      ['uUserId', ''],
      ['uAction', 'recoverPassword'],
    ],
  ],
  [
    'updateUserPic',
    { newImage: 'iVBOR' },
    'ann',
    'updateUserPic.php',
    [
      ['uContent', '{"newImage":"iVBOR"}'],
      ['uUserId', 'ann'],
      ['uAction', 'update'],
    ],
  ],
  [
    'messagesFull',
    { count: 10, place: 'home' },
    'ann',
    'messages.php',
    [
      ['uContent', '10'],
      ['uUserId', 'ann'],
    ],
  ],
  [
    'appendBoardMessages',
    { message: 'hi' },
    'ann',
    'messagesPost.php',
    [
      ['uContent', '{"message":"hi"}'],
      ['uUserId', 'ann'],
    ],
  ],
  [
    'fetchNews',
    { count: 10 },
    'ann',
    'news.php',
    [
      ['uContent', '{"count":10}'],
      ['uUserId', 'ann'],
    ],
  ],
  [
    'flagMessage',
    { area: 'Message', id: 'bob' },
    'ann',
    'flagContent.php',
    [
      ['uContent', '{"area":"Message","id":"bob"}'],
      ['uUserId', 'ann'],
    ],
  ],
  [
    'pullFriendsList',
    { friend: '' },
    'ann',
    'friends.php',
    [
      ['uContent', '{"friend":""}'],
      ['uUserId', 'ann'],
      ['uAction', 'select'],
    ],
  ],
  [
    'insertFriend',
    { friend: 'bob' },
    'ann',
    'friends.php',
    [
      ['uContent', '{"friend":"bob"}'],
      ['uUserId', 'ann'],
      ['uAction', 'insert'],
    ],
  ],
  [
    'deleteFriend',
    { friend: 'bob' },
    'ann',
    'friends.php',
    [
      ['uContent', '{"friend":"bob"}'],
      ['uUserId', 'ann'],
      ['uAction', 'delete'],
    ],
  ],
  [
    'pullBlockList',
    { block: '' },
    'ann',
    'playerBlock.php',
    [
      ['uContent', '{"block":""}'],
      ['uUserId', 'ann'],
      ['uAction', 'select'],
    ],
  ],
  [
    'insertBlock',
    { block: 'bob' },
    'ann',
    'playerBlock.php',
    [
      ['uContent', '{"block":"bob"}'],
      ['uUserId', 'ann'],
      ['uAction', 'insert'],
    ],
  ],
  [
    'deleteBlock',
    { block: 'bob' },
    'ann',
    'playerBlock.php',
    [
      ['uContent', '{"block":"bob"}'],
      ['uUserId', 'ann'],
      ['uAction', 'delete'],
    ],
  ],
  [
    'contactUS',
    { message: 'help', email: '' },
    'ann',
    'contactUs.php',
    [
      ['uContent', '{"message":"help","email":""}'],
      ['uUserId', 'ann'],
      ['uAction', 'email'],
    ],
  ],
  [
    'pullFactoryList',
    '',
    'ann',
    'meld_pull_list.php',
    [
      ['uContent', '""'],
      ['uUserId', 'ann'],
      ['uAction', 'meldList'],
    ],
  ],
  [
    'meldFactoryItem',
    { ID: '4', MeldMet: true },
    'ann',
    'meldCreateResult.php',
    [
      ['uContent', '{"ID":"4","MeldMet":true}'],
      ['uUserId', 'ann'],
      ['uAction', 'meldCreation'],
    ],
  ],
  [
    'battleSetup',
    { target: 'bob' },
    'ann',
    'battle/battle_players.php',
    [
      ['uContent', '{"target":"bob"}'],
      ['uUserId', 'ann'],
      ['uAction', 'setup'],
    ],
  ],
  [
    'battleResult',
    { winner: 'ann', loser: 'bob', you: 'ann', target: 'bob' },
    'ann',
    'battle/battle_result.php',
    [
      ['uContent', '{"winner":"ann","loser":"bob","you":"ann","target":"bob"}'],
      ['uUserId', 'ann'],
      ['uAction', 'setup'],
    ],
  ],
  [
    'battlePlayerList',
    { rating: '12' },
    'ann',
    'battle/battle_players_list.php',
    [
      ['uContent', '{"rating":"12"}'],
      ['uUserId', 'ann'],
      ['uAction', 'setup'],
    ],
  ],
  [
    'battleYourStats',
    { user: 'ann' },
    'ann',
    'battle/battle_your_stats.php',
    [
      ['uContent', '{"user":"ann"}'],
      ['uUserId', 'ann'],
      ['uAction', 'setup'],
    ],
  ],
  ...(
    [
      ['signOut', undefined, 'sessions.php', 'signOut', '{}'],
      ['signOutEverywhere', undefined, 'sessions.php', 'signOutAll', '{}'],
      ['pullDeviceList', undefined, 'sessions.php', 'devices', '{}'],
      ['signOutDevice', { device: 'a1b2' }, 'sessions.php', 'signOutDevice', '{"device":"a1b2"}'],
      ['downloadMyData', undefined, 'accountData.php', 'export', '{}'],
      [
        'deleteAccount',
        { password: 'pw', confirm: '' },
        'accountData.php',
        'delete',
        '{"password":"pw","confirm":""}',
      ],
      ['packOdds', { pack: '3' }, 'odds.php', 'packOdds', '{"pack":"3"}'],
      ['setsProgress', undefined, 'sets.php', 'progress', '{}'],
      [
        'setChecklist',
        { year: '2025', set: 'Night_Shift' },
        'sets.php',
        'checklist',
        '{"year":"2025","set":"Night_Shift"}',
      ],
      ['myPulls', { before: '41' }, 'pulls.php', 'list', '{"before":"41"}'],
      [
        'cardHistory',
        { name: 'Foghorn', set: 'Night_Shift', year: '2024', page: 1 },
        'cards_history.php',
        'history',
        '{"name":"Foghorn","set":"Night_Shift","year":"2024","page":1}',
      ],
      [
        'battleReplay',
        { replay: '0f'.repeat(16) },
        'battle/battle_replay.php',
        'replay',
        `{"replay":"${'0f'.repeat(16)}"}`,
      ],
      [
        'leaderboard',
        { board: 'collection', tab: 'friends' },
        'leaderboard.php',
        'board',
        '{"board":"collection","tab":"friends"}',
      ],
      ['packCommitment', { pack: '3' }, 'proofs.php', 'commitment', '{"pack":"3"}'],
      ['packOddsByHash', { hash: 'ab' }, 'proofs.php', 'odds', '{"hash":"ab"}'],
      ['wishList', undefined, 'wishes.php', 'list', '{}'],
      [
        'setWish',
        { name: 'Wraith', set: 'Night', year: '2024', copies: 2 },
        'wishes.php',
        'set',
        '{"name":"Wraith","set":"Night","year":"2024","copies":2}',
      ],
      ['whoHas', {}, 'wishes.php', 'holders', '{}'],
      ['tradeHistory', { before: '9' }, 'tradeHistory.php', 'history', '{"before":"9"}'],
      ['playerPage', { player: 'Ann' }, 'playerPage.php', 'page', '{"player":"Ann"}'],
      ['setShowcase', { cards: ['4', '7'] }, 'playerPage.php', 'showcase', '{"cards":["4","7"]}'],
    ] as [RequestTask, Payload, string, string, string][]
  ).map(([task, payload, endpoint, uAction, content]): (typeof cases)[number] => [
    task,
    payload,
    'ann',
    endpoint,
    [
      ['uContent', content],
      ['uUserId', 'ann'],
      ['uAction', uAction],
    ],
  ]),
];

describe('task table', () => {
  // A new task needs three changes here: a case in the list above, a higher count and, if it comes
  // after the first 38, its name in the ordered list.
  it('holds exactly the 38 tasks of the game, then the six account tasks, the four of the collector, the card history, the replay, the leaderboard, the two of proofs, the four of collectors trading and the two of the player page, each covered by a case below', () => {
    // The sum is kept in groups so that it can be read against the title: 59 names, of which 21
    // follow the first 38. The 3 stands for the card history, the replay and the leaderboard
    // together.
    expect(TASK_NAMES).toHaveLength(38 + 6 + 4 + 3 + 2 + 4 + 2);
    // Order matters in this comparison. The later names must follow the first 38 in just this
    // sequence, so a name inserted earlier in the table shifts the slice and fails. The first 38
    // are held only by their number and by the set comparison below, not by their order.
    expect(TASK_NAMES.slice(38)).toEqual([
      'signOut',
      'signOutEverywhere',
      'pullDeviceList',
      'signOutDevice',
      'downloadMyData',
      'deleteAccount',
      'packOdds',
      'setsProgress',
      'setChecklist',
      'myPulls',
      'cardHistory',
      'battleReplay',
      'leaderboard',
      'packCommitment',
      'packOddsByHash',
      'wishList',
      'setWish',
      'whoHas',
      'tradeHistory',
      'playerPage',
      'setShowcase',
    ]);
    // Sets compare in both directions: a table name without a case fails, and so does a case whose
    // name is not in the table. The order of the cases is free, and a second case for the same
    // task would not disturb this check.
    expect(new Set(cases.map((c) => c[0]))).toEqual(new Set(TASK_NAMES));
  });

  // Each tuple is spread over the five parameters, and the %s in the title takes the first of
  // them, the task name, so a failure names its task.
  it.each(cases)('%s sends its fields in table order', (task, payload, userId, endpoint, fields) => {
    expect(TASKS[task].endpoint).toBe(endpoint);
    // The pairs are compared as an ordered list, so a swapped field fails even when its value is
    // right. The cases also tell the value sources apart. The text PENDING goes out as JSON with
    // its quotes, while the trade number 77 goes out bare. A payload of none becomes "{}" in
    // uContent but an empty uPassword for userInfo, and a missing user becomes an empty uUserId.
    expect(buildFormFields(task, payload, userId)).toEqual(fields);
    // The server finds the same task again from the endpoint and uAction.
    const uAction = fields.find(([k]) => k === 'uAction')?.[1];
    // Neither part is enough alone. trade.php serves saveTrade, executeTrade and cancelTrade, told
    // apart by the action, while the action "setup" is shared by four battle endpoints. Tasks such
    // as cards and packs send no uAction, so undefined is passed and the endpoint has to settle
    // it.
    expect(taskFor(endpoint, uAction)).toBe(task);
  });

  it('compares task names exactly, case included', () => {
    // The odd spelling is the task's real name and part of the protocol, so correcting it in one
    // place would break the match.
    expect(isRequestTask('CheckActiveTades')).toBe(true);
    expect(isRequestTask('checkActiveTades')).toBe(false);
    // The table's name is contactUS, with both last letters in capitals.
    expect(isRequestTask('contactUs')).toBe(false);
    // Plain objects inherit a toString member, so a bare "in" test on the table would accept this
    // name. Only the table's own names may pass.
    expect(isRequestTask('toString')).toBe(false);
  });
});

describe('prepData and the form body', () => {
  it.each([
    [undefined, '{}'],
    [null, '{}'],
    ['PENDING', '"PENDING"'],
    ['', '""'],
    [{ b: 1, a: 'x' }, '{"b":1,"a":"x"}'],
  ] as [Payload, string][])('prepData(%j) is %s', (payload, text) => {
    // Only undefined and null count as no payload. The empty string is a real value and becomes
    // two quote characters, which is what pullFactoryList sends. In the last row b stays ahead of
    // a, because keys are not sorted.
    expect(prepData(payload)).toBe(text);
  });

  it('percent-encodes UTF-8, writes spaces as + and joins pairs with &', () => {
    // The fields hold plain text until this last step, which escapes them once. Inside the
    // password the space becomes +, & becomes %26, = becomes %3D, and é becomes its two UTF-8
    // bytes, %C3%A9. The & and = left bare are the separators; an unescaped & in a value would end
    // it early and start another field.
    expect(requestBody('loginCheck', 'a b&c=é', 'Ann Lee')).toBe(
      'uPassword=a+b%26c%3D%C3%A9&uUserId=Ann+Lee&uAction=checkLogin',
    );
  });
});

describe('trade proposal sides', () => {
  it('puts the current user rows first and the partner rows second', () => {
    // The partner's row stands between the two of the current user, so the split has to go by
    // holder and not by position in the list.
    const [one, two] = buildTradeSides(
      [row('12', 'ann', 2), row('9', 'bob', 1), row('13', 'ann', '3', '2016')],
      'ann',
    );
    // Entries keep the order of the list within a side: 12 comes before 13 although row 9 lay
    // between them. The text count '3' and the number 2 are written alike.
    expect(one).toEqual({ cards: '12_2015_2,13_2016_3', userId: 'ann' });
    expect(two).toEqual({ cards: '9_2015_1', userId: 'bob' });
  });

  it('sends an empty side as empty cards and a null user', () => {
    // With every row held by ann, nothing reaches the second side. It is still sent, so the
    // request has the same fields whether or not the partner gives a card.
    const fields = buildFormFields('saveTrade', { trade: [row('12', 'ann', 1)], msg: '' }, 'ann');
    // The missing user is a JSON null inside the text, not an empty string and not a dropped key.
    // The index relies on the table order, where uContent2 is the second field of saveTrade.
    expect(fields[1]).toEqual(['uContent2', '{"cards":"","userId":null}']);
    expect(fields[2]).toEqual(['uMsg', '']);
  });

  it('compares the holder to the current user exactly', () => {
    // Ann and ann are different holders here, so the only row falls to the partner's side and the
    // current user's side stays empty. Callers must therefore pass the user id in the same case as
    // the rows carry it.
    const [one, two] = buildTradeSides([row('1', 'Ann', 1)], 'ann');
    expect(one.userId).toBeNull();
    // The side takes its user from the row itself, with the row's own capitals.
    expect(two.userId).toBe('Ann');
  });
});
