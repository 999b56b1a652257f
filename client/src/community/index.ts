// The community feature: the message board, friends and blocked players, the news and the help guide.
export {
  homeBoardList,
  loadMessagesFull,
  messageFlag,
  openPostMessage,
  postMessagePage,
  pullMessagesSmall,
} from './board.ts';
export { friendsPage, insertFriend, pullFriendsList } from './friends.ts';
export { helpPage } from './help.ts';
export { newsPage, pullNews } from './news.ts';
