// What the settings page changes, without its widgets: language, sign-out and account deletion.
import type { AppModel } from '../../model/app_model';
import type { ArtworkModel } from '../../model/artwork_model';
import type { MessageModel } from '../../model/message_model';
import type { NotificationModel } from '../../model/notification_model';
import type { UserModel } from '../../model/user_model';
import type { UserTransactionModel } from '../../model/user_transaction_model';

export interface SettingsModels {
  appModel: Pick<AppModel, 'updateLocale' | 'updateTheme'>;
  userModel: UserModel;
  messageModel: Pick<MessageModel, 'clear'>;
  notificationModel: Pick<NotificationModel, 'clear'>;
  userTransactionModel: Pick<UserTransactionModel, 'clear'> | null;
  artworkModel: Pick<ArtworkModel, 'clear'>;
}

export interface LanguageDeps {
  /** Waits; tests move time instead. */
  delay(ms: number): Promise<void>;
  /** Schedules the week's reminders again, in the new language. */
  reschedule(): Promise<void>;
}

export const RESCHEDULE_DELAY_MS = 1000;

/**
 * The language sheet's choice: stored on the device and switched at once; the record's `language`
 * follows in the background (only when it differs), and the reminders are rebuilt a second later.
 */
export async function switchLanguage(m: Pick<SettingsModels, 'appModel' | 'userModel'>, code: 'en' | 'zh', deps: LanguageDeps): Promise<void> {
  await m.appModel.updateLocale(code);
  void m.userModel.updateLocale(code).catch((e: unknown) => console.log('writing the language failed:', errorText(e)));
  await deps.delay(RESCHEDULE_DELAY_MS);
  await deps.reschedule();
}

/** Nothing read for the previous user stays in the app-wide models. */
export function clearSignedInState(m: SettingsModels): void {
  m.messageModel.clear();
  m.notificationModel.clear();
  m.userTransactionModel?.clear();
  m.artworkModel.clear();
  m.userModel.clearCaches();
}

/** Signs out (which always succeeds) and empties the models for the next user. */
export async function logout(m: SettingsModels): Promise<void> {
  try {
    await m.userModel.logout();
  } catch (e) {
    console.log('logout failed:', errorText(e));
  }
  clearSignedInState(m);
}

/**
 * Deletes the account on the backend, then signs out and empties the models as logout does. False
 * when the backend refused or could not be reached: the user stays signed in and nothing is cleared.
 */
export async function deleteAccount(m: SettingsModels): Promise<boolean> {
  try {
    await m.userModel.deleteLoggedinUserAccount();
  } catch (e) {
    console.log('deleting the account failed:', errorText(e));
    return false;
  }
  clearSignedInState(m);
  return true;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
