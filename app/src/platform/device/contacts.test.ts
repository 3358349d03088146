/*
 * Checks the two text conversions behind contact import and the SMS composer: vCard text into
 * contacts, and recipients with a message into an sms: address. Both are pure functions, so plain
 * strings suffice and no browser picker is needed.
 */
import { parseVCards, smsUri } from './contacts';

const CARDS = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'N:Lovelace;Ada;;;',
  'FN:Ada Lovelace',
  'TEL;TYPE=CELL:+44 20 7946 0958',
  'TEL;TYPE=HOME:+44 20 7946 0958',
  'item1.EMAIL;type=INTERNET:ada@example.org',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:4.0',
  'FN:Zhang\\, San',
  'TEL;VALUE=uri;TYPE="voice,cell":tel:+86-138-0013-8000',
  'EMAIL:zhang@exam',
  ' ple.cn',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:3.0',
  'N:Hopper;Grace;Brewster;Rear Adm.;',
  'TEL:555 0100',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:Nobody Reachable',
  'NOTE:no phone, no mail',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:2.1',
  'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E6=9D=8E=E5=9B=9B',
  'TEL;CELL:13900000000',
  'END:VCARD',
].join('\r\n');

describe('vCard import', () => {
  it('reads names, phones and e-mails of each reachable card', () => {
    expect(parseVCards(CARDS)).toEqual([
      { name: 'Ada Lovelace', phones: ['+44 20 7946 0958'], emails: ['ada@example.org'] },
      { name: 'Zhang, San', phones: ['+86-138-0013-8000'], emails: ['zhang@example.cn'] },
      { name: 'Rear Adm. Grace Brewster Hopper', phones: ['555 0100'], emails: [] },
      { name: '李四', phones: ['13900000000'], emails: [] },
    ]);
  });

  // A card is added only at its END line, so an unterminated one is lost, and lines outside a card
  // are skipped.
  it.each([
    ['', []],
    ['TEL:123\nFN:outside any card', []],
    ['BEGIN:VCARD\nTEL:123', []], // unterminated card
    ['begin:vcard\nfn:lower case\ntel:1\nend:vcard', [{ name: 'lower case', phones: ['1'], emails: [] }]],
  ])('copes with %j', (text, expected) => {
    expect(parseVCards(text)).toEqual(expected);
  });
});

describe('SMS composer address', () => {
  // Stripping non-digits turns "123?body=evil&x" into 123, and the empty recipient drops out
  // without leaving a comma.
  it.each([
    [['+1 (555) 010-0200'], undefined, 'sms:+15550100200'],
    [['138 0013 8000', '+86 139'], 'Join me on Vantic https://x.example/l/abc?a=1&b=2', 'sms:13800138000,+86139?body=Join%20me%20on%20Vantic%20https%3A%2F%2Fx.example%2Fl%2Fabc%3Fa%3D1%26b%3D2'],
    [['123?body=evil&x', ''], 'hi', 'sms:123?body=hi'],
  ])('%j with %j', (to, body, expected) => {
    expect(smsUri(to, body)).toBe(expected);
  });
});
