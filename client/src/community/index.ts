// The community feature: the message board and the friends and blocked players. The news, the help
// guide, the contact form and the profile picture come through screens.ts, loaded on first use.
export {
  homeBoardList,
  loadMessagesFull,
  messageFlag,
  openPostMessage,
  postMessagePage,
  pullMessagesSmall,
} from './board.ts';
export { friendsPage, insertFriend, pullFriendsList } from './friends.ts';
export { communityState } from './state.ts';
