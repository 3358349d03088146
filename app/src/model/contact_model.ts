// The device's phonebook matched to users of the app by the registration ID of each entry's first
// number. Matches are kept on the device ("contactUsers") so the first load of a run needs no backend.
import { ChangeNotifier } from '../platform/ui/change_notifier';
import { jsonStore as deviceJsonStore, type JsonStore } from '../platform/device/json_store';
import { phonebook as devicePhonebook, type DeviceContact } from '../platform/device/contacts';
import { Services } from '../service/services';
import { PHONE_MATCH_BATCH, regIDByPhone } from '../../../shared/contacts';
import { registerModel } from '../common/model_registry';
import type { User } from './user';

const ITEM_CONTACT_USERS = 'contactUsers';

/** One phonebook entry and the user it matched, if any. */
export class Contact {
  constructor(
    readonly csContact: DeviceContact,
    public dbUserID: string | null = null,
  ) {}

  get displayName(): string {
    return this.csContact.name ?? '';
  }
}

export interface ContactModelDeps {
  store: JsonStore;
  services: () => Pick<Services, 'getUsersByRegIDs'>;
  /** Every entry of the phonebook. */
  readPhonebook: () => Promise<DeviceContact[]>;
}

const byName = (a: Contact, b: Contact): number => {
  const x = a.displayName;
  const y = b.displayName;
  return x < y ? -1 : x > y ? 1 : 0;
};

export class ContactModel extends ChangeNotifier {
  contacts: Contact[] = [];
  /** Registration ID to user ID, as stored by an earlier run. */
  private storedMatches = new Map<string, string>();
  private hasStoredMatches = false;
  readonly deps: ContactModelDeps;
  /** Settles when the stored matches have been read. */
  readonly loaded: Promise<void>;

  constructor(deps: Partial<ContactModelDeps> = {}) {
    super();
    this.deps = { store: deviceJsonStore, services: () => Services.instance, readPhonebook: () => devicePhonebook.entries(), ...deps };
    this.loaded = this._getContacts();
  }

  static regIDByPhone(phone: string): string {
    return regIDByPhone(phone);
  }

  /** The registration ID of an entry: its first number's; null without numbers. */
  static regIDByCsContact(entry: DeviceContact): string | null {
    const first = entry.phones[0];
    return first === undefined ? null : regIDByPhone(first);
  }

  async getAllDeviceContacts(refresh: boolean): Promise<Contact[]> {
    if (this.contacts.length > 0 && !refresh) {
      this.notifyListeners();
      return this.contacts;
    }
    // The first load after start-up uses the stored matches, even when a refresh was asked for.
    if (this.hasStoredMatches) {
      await this.patchPhonebookContactsWithLocalData();
      this.notifyListeners();
      return this.contacts;
    }
    const entries = await this.deps.readPhonebook();
    this.contacts = [];
    const remaining = [...entries];
    const byRegID = new Map<string, DeviceContact>();
    while (remaining.length > 0) {
      const batch = remaining.splice(0, Math.min(PHONE_MATCH_BATCH, remaining.length));
      const ids: string[] = [];
      for (const e of batch) {
        const id = ContactModel.regIDByCsContact(e);
        if (id === null) continue;
        if (!ids.includes(id)) ids.push(id);
        byRegID.set(id, e);
      }
      if (ids.length === 0) continue;
      for (const u of await this.deps.services().getUsersByRegIDs(ids)) {
        const entry = u.regID ? byRegID.get(u.regID) : undefined;
        if (!entry || !u.userID) continue;
        this.contacts.push(new Contact(entry, u.userID));
        byRegID.delete(u.regID!);
      }
    }
    for (const e of byRegID.values()) this.contacts.push(new Contact(e));
    this.contacts.sort(byName);
    await this._saveContacts();
    this.notifyListeners();
    return this.contacts;
  }

  async isUserInContactList(user: Pick<User, 'userID'>): Promise<boolean> {
    await this.getAllDeviceContacts(false);
    return !!user.userID && this.contacts.some((c) => c.dbUserID === user.userID);
  }

  /** The list from the phonebook and the stored matches, without the backend; the caller notifies. */
  async patchPhonebookContactsWithLocalData(): Promise<void> {
    this.contacts = [];
    this.hasStoredMatches = false;
    for (const e of await this.deps.readPhonebook()) {
      const id = ContactModel.regIDByCsContact(e);
      if (id !== null) this.contacts.push(new Contact(e, this.storedMatches.get(id) ?? null));
    }
    this.contacts.sort(byName);
  }

  private async _getContacts(): Promise<void> {
    this.contacts = [];
    try {
      if (!(await this.deps.store.isReady())) return;
      const items = (await this.deps.store.getItem<unknown>(ITEM_CONTACT_USERS)) ?? [];
      this.storedMatches = new Map();
      if (!Array.isArray(items)) return;
      for (const item of items) {
        const text = String(item);
        const comma = text.indexOf(',');
        if (comma < 0) throw new Error(`a stored contact without a comma: ${text}`);
        this.storedMatches.set(text.slice(comma + 1), text.slice(0, comma));
        this.hasStoredMatches = true;
      }
      this.notifyListeners();
    } catch (e) {
      console.log('reading the stored contacts failed', e instanceof Error ? e.message : String(e));
    }
  }

  private async _saveContacts(): Promise<void> {
    try {
      if (!(await this.deps.store.isReady())) return;
      const items: string[] = [];
      for (const c of this.contacts) {
        const id = ContactModel.regIDByCsContact(c.csContact);
        if (c.dbUserID && id) items.push(`${c.dbUserID},${id}`);
      }
      await this.deps.store.setItem(ITEM_CONTACT_USERS, items);
    } catch (e) {
      console.log('saving the contacts failed', e instanceof Error ? e.message : String(e));
    }
  }
}

declare module '../common/model_registry' {
  interface AppModelTypes {
    contactModel: ContactModel;
  }
}

export const contactModelRegistration = registerModel('contactModel', () => new ContactModel());
