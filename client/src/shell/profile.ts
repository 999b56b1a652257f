/** Opens the photo library to choose a new profile picture. */
export function chooseProfilePic(): void {}
