// The profile picture: picked from the photo library, scaled down on the device, shown at once in the
// side panel and stored by the server, whose address then takes the pick's place. A picture the server
// refuses leaves the panel as it was.
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type { UpdateUserPicAnswer } from '@morvane/protocol';
import { callServer } from '../core/callServer.ts';
import { links } from '../core/links.ts';
import { coreState } from '../core/state.ts';
import { UiShell } from '../core/uiShell.ts';

/** The side of the square picture sent, as the native camera gives it. */
export const PICTURE_SIDE = 200;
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

/**
 * A picture as base64 cut to its middle square and scaled to 200 x 200 as JPEG base64 (a transparent
 * PNG on the game's night colour). Rejects where the device cannot draw it.
 */
export async function scaledPicture(base64: string, format: string): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = PICTURE_SIDE;
  canvas.height = PICTURE_SIDE;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas to draw on');
  const image = new Image();
  image.src = `data:image/${format};base64,${base64}`;
  await image.decode();
  const { naturalWidth: w, naturalHeight: h } = image;
  const side = Math.min(w, h);
  if (side === 0) throw new Error('an empty picture');
  context.fillStyle = '#1b1220';
  context.fillRect(0, 0, PICTURE_SIDE, PICTURE_SIDE);
  context.drawImage(image, (w - side) / 2, (h - side) / 2, side, side, 0, 0, PICTURE_SIDE, PICTURE_SIDE);
  return canvas.toDataURL('image/jpeg', 0.9).replace(/^data:image\/jpeg;base64,/, '');
}

/**
 * What the picker gave, as it is sent: the native camera scales to 200 x 200 itself; the browser's
 * library hands over the file as it is, a phone photo of several megabytes, which is scaled here. A
 * picture the browser cannot draw goes as it came, and the server has the last word.
 */
export async function pictureForSending(picked: string, format: string | undefined): Promise<string> {
  if (Capacitor.isNativePlatform() || picked === '' || isContentAddress(picked)) return picked;
  try {
    return await scaledPicture(picked, format ?? 'jpeg');
  } catch {
    return picked;
  }
}

/** Opens the photo library; the side panel stays open meanwhile. */
export function chooseProfilePic(): void {
  Camera.getPhoto({
    source: CameraSource.Photos,
    resultType: CameraResultType.Base64,
    width: PICTURE_SIDE,
    height: PICTURE_SIDE,
    quality: 100,
  }).then(
    (photo) => void pictureForSending(photo.base64String ?? '', photo.format).then(cameraSuccess),
    (error: unknown) => cameraError(error instanceof Error ? error.message : String(error)),
  );
}

// The panel's picture before the pick, for when the server refuses the new one.
let shownBefore: { src: string; image: string } | undefined;

export function cameraSuccess(picked: string): void {
  const picture = pictureToSend(picked);
  const panel = document.getElementById('sidePanelPic') as HTMLImageElement | null;
  shownBefore = { src: panel?.getAttribute('src') ?? '', image: coreState.gUser.Image };
  // A content address cannot be drawn here; the panel keeps its picture until the refresh.
  if (!isContentAddress(picked) && panel) panel.src = `data:image/png;base64, ${picture}`;
  coreState.gUser.Image = picture;
  updateUserPic();
}

export function cameraError(message: string): void {
  UiShell.alert(`Failed because: ${message}`);
}

export function updateUserPic(): void {
  if (coreState.gUser.Image === '') return;
  const before = shownBefore;
  void callServer(
    'updateUserPic',
    { newImage: coreState.gUser.Image },
    coreState.gUser.ID,
    updateUserPicCallBack,
  ).then((outcome) => {
    // Refused (the toast says why): the panel and the record go back to the picture the server has.
    if (outcome !== 'refused' || !before) return;
    const panel = document.getElementById('sidePanelPic') as HTMLImageElement | null;
    if (panel) panel.src = before.src;
    coreState.gUser.Image = before.image;
  });
}

/** The server's answer holds the stored picture's address: it takes the pick's place at once. */
export function updateUserPicCallBack(answer: UpdateUserPicAnswer): void {
  if (typeof answer?.Image === 'string' && answer.Image !== '') {
    coreState.gUser.Image = answer.Image;
    const panel = document.getElementById('sidePanelPic') as HTMLImageElement | null;
    if (panel) panel.src = answer.Image;
  }
  callServer('userInfo', '', coreState.gUser.ID, links.appStateCalls);
}
