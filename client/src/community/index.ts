// The community feature: the message board, friends and blocked players, the news, the help guide,
// the contact form and the profile picture.
export {
  homeBoardList,
  loadMessagesFull,
  messageFlag,
  openPostMessage,
  postMessagePage,
  pullMessagesSmall,
} from './board.ts';
export { contactPopup, showContactUs } from './contact.ts';
export { friendsPage, insertFriend, pullFriendsList } from './friends.ts';
export { helpPage } from './help.ts';
export { newsPage, pullNews } from './news.ts';
export { chooseProfilePic } from './profile.ts';
