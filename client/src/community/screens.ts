// The community's screens behind the side panel, a front door of their own so that the shell loads them
// on first use: the news, the help guide, the contact form and the profile picture.
export { contactPopup, showContactUs } from './contact.ts';
export { helpPage } from './help.ts';
export { newsPage, pullNews } from './news.ts';
export { chooseProfilePic } from './profile.ts';
