// The profile picture: picked from the photo library, shown at once in the side panel, stored by the
// server, whose address the next refresh brings back.
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { callServer } from '../core/callServer.ts';
import { links } from '../core/links.ts';
import { gUser } from '../core/state.ts';
import { UiShell } from '../core/uiShell.ts';

const CONTENT_PREFIX = 'content://com.android';
const MEDIA_ADDRESS = 'content://media/external/images/media/';

/** Some Android pickers answer with a content address instead of data. */
export const isContentAddress = (picked: string): boolean =>
  picked.slice(0, CONTENT_PREFIX.length) === CONTENT_PREFIX;

/**
 * What is sent for a picker result: data as it came, or a content address rewritten to the media
 * store's address of the same picture. An address without "%3A" has no picture number to take, so it
 * is sent as it came.
 */
export function pictureToSend(picked: string): string {
  if (!isContentAddress(picked)) return picked;
  const pieces = picked.split('%3A');
  return pieces.length < 2 ? picked : MEDIA_ADDRESS + pieces[1];
}

/** Opens the photo library; the side panel stays open meanwhile. */
export function chooseProfilePic(): void {
  Camera.getPhoto({
    source: CameraSource.Photos,
    resultType: CameraResultType.Base64,
    width: 200,
    height: 200,
    quality: 100,
  }).then(
    (photo) => cameraSuccess(photo.base64String ?? ''),
    (error: unknown) => cameraError(error instanceof Error ? error.message : String(error)),
  );
}

export function cameraSuccess(picked: string): void {
  const picture = pictureToSend(picked);
  // A content address cannot be drawn here; the panel keeps its picture until the refresh.
  if (!isContentAddress(picked)) {
    const panel = document.getElementById('sidePanelPic') as HTMLImageElement | null;
    if (panel) panel.src = `data:image/png;base64, ${picture}`;
  }
  gUser.Image = picture;
  updateUserPic();
}

export function cameraError(message: string): void {
  UiShell.alert(`Failed because: ${message}`);
}

export function updateUserPic(): void {
  if (gUser.Image !== '')
    callServer('updateUserPic', { newImage: gUser.Image }, gUser.ID, updateUserPicCallBack);
}

export function updateUserPicCallBack(): void {
  callServer('userInfo', '', gUser.ID, links.appStateCalls);
}
