// The profile editor's working copy and its save, without widgets. Nothing is stored before the save;
// the save checks the introducer, then the Register ID, and only then uploads and writes.
import { Tools } from '../../common/tools';
import { User } from '../../model/user';
import type { UserModel } from '../../model/user_model';
import { ChangeNotifier } from '../../platform/ui/change_notifier';

/** What the password row shows for a set password, and the password editor's untouched text. */
export const MASKED_PASSWORD = '*******';
/** The record's wallet field holds this marker, never a key. */
export const WALLET_MARKER = 'WalletSet';

export type RowResult = 'ok' | 'invalidInput';
export type SaveResult = 'saved' | 'introducerNotFound' | 'registerIDExists' | 'failed';

export type ProfileEditModel = Pick<
  UserModel,
  'loggedInUser' | 'services' | 'updateUserReferer' | 'isRegIDTaken' | 'refreshLoggedInUserFromRemote' | 'setLoggedInUserPassword' | 'updateRemoteLoggedInUser'
>;

export class ProfileEditState extends ChangeNotifier {
  readonly working: User;
  picked: File | null = null;
  pickedUrl: string | null = null;
  newPassword = '';
  private saving = false;

  constructor(
    user: User,
    private readonly model: ProfileEditModel,
  ) {
    super();
    this.working = User.copy(user);
  }

  get userID(): string {
    return this.model.loggedInUser?.userID ?? this.working.userID ?? '';
  }

  get passwordText(): string {
    return this.working.password || this.newPassword ? MASKED_PASSWORD : '';
  }

  pickPicture(file: File | null): void {
    if (!file) return;
    if (this.pickedUrl) URL.revokeObjectURL(this.pickedUrl);
    this.picked = file;
    this.pickedUrl = URL.createObjectURL(file);
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.pickedUrl) URL.revokeObjectURL(this.pickedUrl);
    this.pickedUrl = null;
    super.dispose();
  }

  onEditName(t: string): RowResult {
    if (t) this.changed(() => (this.working.name = t));
    return 'ok';
  }

  onEditPassword(t: string): RowResult {
    if (t) this.changed(() => (this.newPassword = t));
    return 'ok';
  }

  onEditRegID(t: string): RowResult {
    if (t) this.changed(() => (this.working.regID = t));
    return 'ok';
  }

  onEditIntroducer(t: string): RowResult {
    if (t === this.userID) return 'invalidInput';
    this.changed(() => (this.working.referer = t));
    return 'ok';
  }

  onEditWalletAddress(t: string): RowResult {
    if (!Tools.isValidAddress(t)) return 'invalidInput';
    this.changed(() => (this.working.walletAddress = t));
    return 'ok';
  }

  private changed(f: () => void): void {
    f();
    this.notifyListeners();
  }

  /**
   * Introducer first (it is stored at once when valid), then the Register ID check, a fresh copy of the
   * record, the picture's upload, the password (through the backend, which keeps only a salted hash),
   * and last the record's merge write. A changed Register ID is checked but never written: it is the
   * sign-in identity, and the backend keeps it as the account was made.
   */
  async save(): Promise<SaveResult> {
    if (this.saving) return 'failed';
    this.saving = true;
    try {
      const me = this.model.loggedInUser;
      if (!me?.userID) return 'failed';
      const id = me.userID;
      if (!(await this.model.updateUserReferer(me.referer, this.working.referer, id))) return 'introducerNotFound';
      const regID = this.working.regID ?? '';
      if (regID !== (me.regID ?? '') && regID !== '' && (await this.model.isRegIDTaken(regID))) return 'registerIDExists';
      await this.model.refreshLoggedInUserFromRemote();
      const user = this.model.loggedInUser;
      if (!user || user.userID !== id) return 'failed';
      const picture = this.picked ? await this.model.services.uploadUserProfileImage(user, this.picked) : null;
      if (this.newPassword && this.newPassword !== MASKED_PASSWORD) await this.model.setLoggedInUserPassword(this.newPassword);
      user.name = this.working.name;
      if (picture) user.picture = picture;
      user.referer = this.working.referer;
      user.walletAddress = this.working.walletAddress;
      user.walletPrivateKey = WALLET_MARKER;
      await this.model.updateRemoteLoggedInUser();
      return 'saved';
    } catch (e) {
      console.log('saving the profile failed:', e instanceof Error ? e.message : e);
      return 'failed';
    } finally {
      this.saving = false;
    }
  }
}
