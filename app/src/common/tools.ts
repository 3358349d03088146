// Small shared operations of every screen and model: texts of dates, addresses and files, digests,
// and the few device actions (opening addresses, sharing, downloads) that screens start.
import { createElement, type ReactElement } from 'react';
import SparkMD5 from 'spark-md5';
import { urlLauncher } from '../platform/device/url_launcher';
import { shareSheet } from '../platform/device/share_sheet';
import { mediaPicker } from '../platform/device/media_picker';
import { $en, S } from '../generated/l10n';
import { isValidAddress } from '../helper/chain_address';
import {
  dateDisplay,
  datetimeDisplay,
  datetimeMonthYearDisplay,
  datetimeSlashDisplay,
  realToText,
  remaingTime,
  shortDateTimeDisplay,
} from './date_texts';
import { isAppStartPage, safeWebUrl } from './web_url';
import { ToastMsg } from './toast_msg';
import { NetworkImage, type ImageFit } from './network_image';

const URL_IN_TEXT = /(?:(?:https?|ftp):\/\/)?[\w/\-?=%.]+\.[\w/\-?=%.]+/;

export class Tools {
  private constructor() {}

  static dateDisplay = dateDisplay;
  static datetimeDisplay = datetimeDisplay;
  static datetimeSlashDisplay = datetimeSlashDisplay;
  static shortDateTimeDisplay = shortDateTimeDisplay;
  static datetimeMonthYearDisplay = datetimeMonthYearDisplay;
  static remaingTime = remaingTime;
  static realToText = realToText;

  // ---------- addresses ----------

  /** The text as it is when it holds "://", else with "https://" in front. */
  static httpsUrlWithScheme(text: string): string {
    return text.includes('://') ? text : `https://${text}`;
  }

  /** The first address-like run in the text, or null. */
  static urlFromText(text: string): string | null {
    return URL_IN_TEXT.exec(text)?.[0] ?? null;
  }

  /** http(s) addresses as they are, a bare domain with "https://"; null for other schemes. */
  static webUrl = safeWebUrl;

  /**
   * Opens a web address in the browser. Only http and https leave the app (a bare domain gets
   * "https://"); any other scheme is refused with a toast. `forceSafari` chose between an in-app view
   * and the outside browser on phones; a web page always opens a new tab.
   */
  static async launchURL(url: string, _opts: { forceSafari?: boolean } = {}): Promise<void> {
    if (safeWebUrl(url) === null) {
      ToastMsg.showErrMsg(strings().InvalidAddress);
      return;
    }
    // The app is already open here: another tab would only be a second copy of it.
    if (isAppStartPage(url)) return;
    const result = urlLauncher.open(url);
    if (!result.ok) throw new Error(`Could not open ${result.url}`);
  }

  /**
   * The system share sheet with "message link". The anchor placed a pop-over on tablets; the web sheet
   * places itself, so it is not used. Without a sheet the text goes to the clipboard and a toast says so.
   */
  static async shareUrl(link: string, _anchor: Element | null | undefined, message: string): Promise<void> {
    const outcome = await shareSheet.share({ text: `${message} ${link}` });
    if (outcome === 'copied') ToastMsg.showMsg(strings().Copied);
  }

  // ---------- files and data ----------

  /** After the last ".", lower case; the whole path in lower case when it has no ".". */
  static fileExt(path: string): string {
    const i = path.lastIndexOf('.');
    return (i < 0 ? path : path.slice(i + 1)).toLowerCase();
  }

  static isImageFilePath(path: string | null | undefined): boolean {
    if (path == null) return false;
    const ext = Tools.fileExt(path);
    return ext === 'jpg' || ext === 'png';
  }

  static isVideoFilePath(path: string | null | undefined): boolean {
    if (path == null) return false;
    const ext = Tools.fileExt(path);
    return ext === 'mp4' || ext === 'mov';
  }

  /** The body of a GET when the status is 200, else null; network errors go to the caller. */
  static async imageRawDataFromUrl(url: string | null | undefined): Promise<Uint8Array | null> {
    if (!url) return null;
    const res = await fetch(url);
    if (res.status !== 200) return null;
    return new Uint8Array(await res.arrayBuffer());
  }

  /** A new file named by the current time in ms with ".jpg", whatever the bytes are (kept in memory here). */
  static async imageFileFromBytes(bytes: Uint8Array): Promise<File> {
    return new File([bytes.slice()], `${Date.now()}.jpg`, { type: 'image/jpeg' });
  }

  /** JPEG bytes of the video's first frame at its own size, quality 100; null when none can be made. */
  static async videoThumbnailJpeg(video: Blob | string): Promise<Uint8Array | null> {
    const blob = await mediaPicker.videoThumbnailJpeg(video, 100);
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  }

  /** MD5 of the text's UTF-8 bytes as 32 lower-case hex digits. */
  static textToMd5(text: string): string {
    return SparkMD5.hash(text);
  }

  // ---------- tests ----------

  /** "0x" and 40 hex digits; mixed case must follow the checksum. Never throws. */
  static isValidAddress(text: string | null | undefined): boolean {
    return isValidAddress(text);
  }

  /** A network picture, retried on failure; a grey placeholder for no address or "". */
  static image(
    url: string | null | undefined,
    opts: { fit?: ImageFit; height?: number | string; width?: number | string } = {},
  ): ReactElement {
    return createElement(NetworkImage, { url, ...opts });
  }

  /** A screen whose diagonal in logical pixels is longer than 1100. */
  static isTablet(screen: { width: number; height: number }): boolean {
    return Math.sqrt(screen.width * screen.width + screen.height * screen.height) > 1100;
  }
}

function strings(): S {
  return S.of() ?? $en;
}
