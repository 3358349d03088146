// Device contacts: the Contact Picker API where the browser has it, else the import of a vCard file.
// Also the SMS composer, which hands an sms: address to the system.
import { chooseFile } from './file_input';
import { jsonStore, type JsonStore } from './json_store';

export interface DeviceContact {
  name: string;
  phones: string[];
  emails: string[];
}

export interface Contacts {
  /** True when the browser can offer its own contact picker. */
  hasPicker(): boolean;
  /** The contacts the user chose (or imported); an empty list when they chose none. */
  pick(): Promise<DeviceContact[]>;
}

function unescapeText(v: string): string {
  return v.replace(/\\([\\,;nN])/g, (_m, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

function decodeQuotedPrintable(v: string): string {
  const bytes: number[] = [];
  const s = v.replace(/=\r?\n/g, '');
  for (let i = 0; i < s.length; i++) {
    if (s[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(s.slice(i + 1, i + 3))) {
      bytes.push(parseInt(s.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(...new TextEncoder().encode(s[i]));
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

/** Splits a value at separators that are not escaped. */
function splitUnescaped(v: string, sep: string): string[] {
  const out: string[] = [];
  let cur = '';
  for (let i = 0; i < v.length; i++) {
    if (v[i] === '\\' && i + 1 < v.length) {
      cur += v[i] + v[i + 1];
      i++;
    } else if (v[i] === sep) {
      out.push(cur);
      cur = '';
    } else cur += v[i];
  }
  out.push(cur);
  return out;
}

/**
 * Reads the FN, N, TEL and EMAIL lines of every card in a vCard (3.0 or 4.0) text. Folded lines are
 * joined, group prefixes ("item1.TEL") and parameters are ignored, "tel:" URIs are unwrapped. Cards with
 * neither a phone number nor an e-mail address are left out.
 */
export function parseVCards(text: string): DeviceContact[] {
  const lines = text.replace(/\r\n?/g, '\n').replace(/\n[ \t]/g, '').split('\n');
  const cards: DeviceContact[] = [];
  let card: (DeviceContact & { n?: string }) | null = null;
  for (const raw of lines) {
    const line = raw.trim();
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const head = line.slice(0, colon);
    let value = line.slice(colon + 1);
    const [nameWithGroup, ...params] = head.split(';');
    const prop = nameWithGroup.slice(nameWithGroup.lastIndexOf('.') + 1).toUpperCase();
    if (prop === 'BEGIN' && value.trim().toUpperCase() === 'VCARD') {
      card = { name: '', phones: [], emails: [] };
      continue;
    }
    if (!card) continue;
    if (prop === 'END' && value.trim().toUpperCase() === 'VCARD') {
      if (!card.name && card.n) card.name = card.n;
      const { n: _n, ...done } = card;
      if (done.phones.length || done.emails.length) cards.push(done);
      card = null;
      continue;
    }
    if (params.some((p) => /^ENCODING=QUOTED-PRINTABLE$/i.test(p) || /^QUOTED-PRINTABLE$/i.test(p))) value = decodeQuotedPrintable(value);
    switch (prop) {
      case 'FN':
        card.name = unescapeText(value).trim();
        break;
      case 'N': {
        // Family;Given;Additional;Prefix;Suffix → "Prefix Given Additional Family Suffix"
        const [family = '', given = '', additional = '', prefix = '', suffix = ''] = splitUnescaped(value, ';').map((s) => unescapeText(s).trim());
        card.n = [prefix, given, additional, family, suffix].filter((s) => s).join(' ');
        break;
      }
      case 'TEL': {
        const tel = value.trim().replace(/^tel:/i, '').split(';')[0].trim();
        if (tel && !card.phones.includes(tel)) card.phones.push(tel);
        break;
      }
      case 'EMAIL': {
        const mail = unescapeText(value).trim().replace(/^mailto:/i, '');
        if (mail && !card.emails.includes(mail)) card.emails.push(mail);
        break;
      }
    }
  }
  return cards;
}

/**
 * The sms: address for the recipients and text. Numbers keep only digits and a leading "+", so a number
 * from a contact can't smuggle in other parameters.
 */
export function smsUri(recipients: string[], body?: string): string {
  const numbers = recipients
    .map((r) => r.trim())
    .map((r) => (r.startsWith('+') ? '+' : '') + r.replace(/\D/g, ''))
    .filter((r) => r.replace('+', '') !== '');
  const to = numbers.join(',');
  return body ? `sms:${to}?body=${encodeURIComponent(body)}` : `sms:${to}`;
}

/** Opens the system's message composer. */
export function composeSms(recipients: string[], body?: string): void {
  window.location.href = smsUri(recipients, body);
}

interface ContactPickerApi {
  select(props: string[], opts: { multiple: boolean }): Promise<{ name?: string[]; tel?: string[]; email?: string[] }[]>;
}

function contactPicker(): ContactPickerApi | null {
  const c = typeof navigator !== 'undefined' ? (navigator as Navigator & { contacts?: ContactPickerApi }).contacts : undefined;
  return c && typeof c.select === 'function' ? c : null;
}


export const contacts: Contacts = {
  hasPicker: () => contactPicker() !== null,
  async pick() {
    const picker = contactPicker();
    if (picker) {
      const chosen = await picker.select(['name', 'tel', 'email'], { multiple: true });
      return chosen
        .map((c) => ({ name: c.name?.[0]?.trim() ?? '', phones: [...new Set(c.tel ?? [])], emails: [...new Set(c.email ?? [])] }))
        .filter((c) => c.phones.length || c.emails.length);
    }
    const file = await chooseFile('.vcf,text/vcard,text/x-vcard');
    return file ? parseVCards(await file.text()) : [];
  },
};

/**
 * The phonebook as this app sees it on the web: the contacts the user chose to share, kept on the
 * device. Reading needs no user gesture; choosing again (`share`) does, and replaces the kept list.
 */
export interface Phonebook {
  entries(): Promise<DeviceContact[]>;
  /** Lets the user choose contacts; gives how many are kept. A choice of none keeps the old list. */
  share(): Promise<number>;
}

const PHONEBOOK_ITEM = 'phonebook';

export function createPhonebook(store: JsonStore, source: Contacts = contacts): Phonebook {
  const kept = async (): Promise<DeviceContact[]> => {
    const v = await store.getItem<unknown>(PHONEBOOK_ITEM);
    if (!Array.isArray(v)) return [];
    return v
      .filter((c): c is DeviceContact => !!c && typeof c === 'object' && Array.isArray((c as DeviceContact).phones))
      .map((c) => ({ name: typeof c.name === 'string' ? c.name : '', phones: c.phones.filter((p) => typeof p === 'string'), emails: Array.isArray(c.emails) ? c.emails : [] }));
  };
  return {
    entries: kept,
    async share() {
      const chosen = await source.pick();
      if (chosen.length === 0) return (await kept()).length;
      await store.setItem(PHONEBOOK_ITEM, chosen);
      return chosen.length;
    },
  };
}

export const phonebook: Phonebook = createPhonebook(jsonStore);
