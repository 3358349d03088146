/*
 * Compares the English and Chinese tables key by key and pins chosen texts, then follows the way
 * from a locale or a settings code to a string set. After that come the filling of markers and the
 * store that holds the current set and tells its subscribers. That store is module state shared by
 * the cases, so its tests reset it after each one. The test functions are not imported here and
 * must be provided as globals by the runner.
 */
import {
  $en,
  $zh,
  englishOnlyKeys,
  fillPlaceholders,
  getLang,
  localizationsDelegate as delegate,
  S,
  setCurrentStrings,
  stringsForLanguage,
  subscribeStrings,
  type Locale,
  type StringKey,
} from './l10n';
import { FRIEND_REQUEST_PHRASE } from '../../../shared/notification_texts';
import { enTexts } from './strings_en';
import { zhTexts } from './strings_zh';

/**
 * The English table is the reference that the other key checks start from. The cast is needed
 * because Object.keys is typed as plain strings.
 */
const keys = Object.keys(enTexts) as StringKey[];
/**
 * Without a second argument countryCode is undefined, which counts as no country just like null
 * and "".
 */
const loc = (languageCode: string, countryCode?: string | null): Locale => ({ languageCode, countryCode });
/**
 * Repeats and order are dropped, so a translation may swap or repeat markers: a text with "yyy",
 * "xxx", "xxx" gives xxx and yyy. A text without markers gives an empty list.
 */
const markersOf = (text: string) => [...new Set(text.match(/xxx|yyy|zzz/g) ?? [])].sort();

describe('string sets', () => {
  it('hold all 374 keys in both languages, each a text', () => {
    // The number is fixed on purpose, so adding or removing a key means changing it here as well.
    expect(keys).toHaveLength(374);
    for (const set of [$en, $zh]) {
      // A key missing from the Chinese table still shows up here, because ZhS first copies the
      // English texts. The check for untranslated keys below is what finds it.
      expect(Object.keys(set).sort()).toEqual([...keys].sort());
      for (const k of keys) expect(typeof set[k]).toBe('string');
    }
  });

  // The directive makes the type checker complain as soon as the misspelt key compiles; running
  // the test shows only that the value is undefined.
  it('rejects an unknown or misspelt key at compile time', () => {
    // @ts-expect-error the key is "LeaderBoard"
    expect($en.Leaderboard).toBeUndefined();
  });

  it('keeps exactly the 44 English-only keys in English in Chinese mode', () => {
    expect(englishOnlyKeys).toHaveLength(44);
    for (const k of englishOnlyKeys) expect($zh[k]).toBe($en[k]);
  });

  // Same text in both languages because the text is a name or a symbol.
  const sameInBoth: StringKey[] = ['NA', 'Polyscan', 'QEMCoin', 'Coin'];

  it('translates every other key', () => {
    // Equal texts in both languages are taken as a missing translation unless the key is in one of
    // the two lists of exceptions. The cast lets includes accept a key outside the narrower type
    // of that list.
    const untranslated = keys.filter(
      (k) => $zh[k] === $en[k] && !(englishOnlyKeys as readonly string[]).includes(k) && !sameInBoth.includes(k),
    );
    // Comparing with an empty list, not a count, makes a failure name the keys.
    expect(untranslated).toEqual([]);
  });

  it('keeps the placeholders of each key in Chinese, except where the amount is dropped on purpose', () => {
    // A marker lost in translation would silently drop its value from the Chinese text, so each
    // exception has to be named in the expected list.
    const changed = keys.filter((k) => markersOf($zh[k]).join() !== markersOf($en[k]).join());
    expect(changed).toEqual(['mysteryClaimDesc']);
  });

  it.each<[StringKey, string]>([
    ['ContinuewithGmail', 'Sign in  with Google'],
    ['ContinuewithFacebook', 'Sign in  with Facebook'],
    ['ContinueWithApple', 'Sign in with Apple'],
    ['youDontHaveEnoughQEMCoin', 'You dont have enough Vantic'],
    ['SetToPremiumUesr', 'Set to premium user'],
    ['AreYouSureToShareToYourPost', 'Are you sure to share to your post\uff1f'],
    [
      'FirebaseDynamicLinkDescProfile',
      'Check out xxx\u2018s profile collection and join the same community with this invitation!',
    ],
    ['AreYouSureToDeleteAccount', 'Are you sure to delete the account with full data which can\u2019t be restored?'],
    [
      'AllowPhotoAccessDesc',
      "Need access to your photo library so that you can send photos and videos. \n Please go to your device's settings > Privacy > Photos and set it to ON",
    ],
    ['CrashGamePopLiveDesc', 'Thanks for playing.  Would you like to play with ticket price?'],
    ['MyFollowings', 'My Followings '],
    ['shareContactJoinApp', "Hey, I'm using QEM. Join me! Download it here: "],
    ['byJoiningYouAgreeToOur', 'By joining, you agree to our '],
    ['YouHave2XAsPremiumMember', 'You have x10 as premium member'],
    ['From_', 'Repost by -'],
    ['s_team', "'s Team"],
  ])('English %s is exactly %j', (key, text) => {
    // Double spaces, trailing spaces and typographic marks are part of the expected text, so
    // tidying the table fails here. The escapes keep characters visible that are easily mistaken
    // for their ASCII forms.
    expect($en[key]).toBe(text);
  });

  it.each<[StringKey, string, string]>([
    ['YES', 'YES', '确定'],
    ['yes', 'Yes', '是'],
    ['OK', 'OK', '确定'],
    ['CANCEL', 'CANCEL', '取消'],
    ['cancel', 'Cancel', '取消'],
    ['Transfer', 'Send Vantic', '发送Vantic'],
    ['Transfer_', 'Transfer', '转发'],
    ['CashPoints', 'Vantic Tokens', 'Vantic'],
    ['Message', 'Message', '信息内容...'],
    ['Message_', 'Message', '聊天'],
    ['ping', 'Ping', '敲一下'],
    ['pingFriends', 'Ping', '提醒好友'],
    ['Edit', 'Edit', '编辑'],
    ['edit', 'Edit', '编辑'],
    ['LeaderBoard', 'Leader Board', '排行榜'],
    ['Deposit', 'Deposit', 'Deposit'],
    ['NA', 'N/A', 'N/A'],
    ['MyFollowings', 'My Followings ', ' 我的关注'],
    ['shareContactJoinApp', "Hey, I'm using QEM. Join me! Download it here: ", '我在使用QEM，你可以用以下链接加入： '],
  ])('%s reads %j in English and %j in Chinese', (key, en, zh) => {
    // Keys that differ only by case or a trailing underscore are separate entries. "Message" and
    // "Message_" read the same in English but "信息内容..." and "聊天" in Chinese, so a mix-up shows
    // only there.
    expect([$en[key], $zh[key]]).toEqual([en, zh]);
  });
});

describe('locale resolution', () => {
  it.each<[string, Locale | null, boolean]>([
    ['en', loc('en', ''), true],
    ['zh', loc('zh', ''), true],
    ['zh without a country field', loc('zh'), true],
    ['zh with a null country', loc('zh', null), true],
    ['zh_CN', loc('zh', 'CN'), false],
    ['zh_TW', loc('zh', 'TW'), false],
    ['en_US', loc('en', 'US'), false],
    ['fr', loc('fr', ''), false],
    ['none', null, false],
  ])('isSupported(%s) is %s', (_name, locale, supported) => {
    // Language and country must both match, so zh_CN is not supported although zh is.
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it.each<[Locale | null, string | null]>([
    [null, null],
    [loc('en', ''), 'en'],
    [loc('zh'), 'zh'],
    [loc('zh', 'CN'), 'zh_CN'],
    [loc('iw'), 'he'],
    [loc('my', 'BU'), 'my_MM'],
  ])('getLang(%j) is %j', (locale, lang) => {
    // Retired codes are replaced before joining: "my" with "BU" becomes "my_MM", and "iw" without
    // a country becomes just "he".
    expect(getLang(locale)).toBe(lang);
  });

  it.each<[string, Locale | null, S]>([
    ['en', loc('en', ''), $en],
    ['zh', loc('zh', ''), $zh],
  ])('load(%s) gives its own set', (_name, locale, set) => {
    // Checks identity, not equal content: these locales get the shared sets themselves.
    expect(delegate.load(locale)).toBe(set);
  });

  it.each<[string, Locale | null]>([
    ['zh_CN', loc('zh', 'CN')],
    ['fr', loc('fr', '')],
    ['none', null],
  ])('load(%s) gives the English texts', (_name, locale) => {
    const set = delegate.load(locale);
    expect(set).not.toBe($zh);
    // Compared by content because the fallback is an object of its own, separate from $en.
    expect({ ...set }).toEqual({ ...$en });
  });

  it('never asks to reload', () => {
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  // The getter returns an arrow function that keeps its delegate, so it can be called detached
  // like this.
  const resolve = delegate.listResolution;
  it.each<[string, (Locale | null)[] | null, Locale[], Locale]>([
    ['no preferred list', null, delegate.supportedLocales.slice(), loc('en', '')],
    ['an empty list', [], delegate.supportedLocales.slice(), loc('en', '')],
    ['a missing first locale', [null, loc('zh', '')], delegate.supportedLocales.slice(), loc('en', '')],
    ['zh', [loc('zh', '')], delegate.supportedLocales.slice(), loc('zh', '')],
    ['zh before en', [loc('zh'), loc('en')], delegate.supportedLocales.slice(), loc('zh', '')],
    ['only the first counts', [loc('fr', ''), loc('zh', '')], delegate.supportedLocales.slice(), loc('en', '')],
    ['zh_TW', [loc('zh', 'TW')], delegate.supportedLocales.slice(), loc('en', '')],
    ['de', [loc('de', '')], delegate.supportedLocales.slice(), loc('en', '')],
    ['zh missing from the given list', [loc('zh', '')], [loc('en', '')], loc('en', '')],
  ])('resolves %s', (_name, preferred, supported, result) => {
    // Only the first preferred locale is looked at, so fr before zh gives English. In the last row
    // zh passes the delegate's own isSupported but is not in the list handed in, so the search
    // finds nothing and English is returned.
    const got = resolve(preferred, supported);
    expect([got.languageCode, got.countryCode ?? '']).toEqual([result.languageCode, result.countryCode]);
  });

  it.each<[string, 'en' | 'zh']>([
    ['zh', 'zh'],
    ['en', 'en'],
    ['fr', 'en'],
    ['de', 'en'],
    ['', 'en'],
    ['zh-CN', 'en'],
  ])('the language code %j shows %s', (code, lang) => {
    // The code is taken whole as the language with an empty country, so "zh-CN" matches no
    // supported language and shows English.
    const set = stringsForLanguage(code);
    // This key is English in both sets, so it cannot tell them apart; the next one can.
    expect(set.Deposit).toBe('Deposit');
    expect(set.LeaderBoard).toBe(lang === 'zh' ? '排行榜' : 'Leader Board');
  });
});

describe('fillPlaceholders', () => {
  it.each<[string, string, string[], string]>([
    ['English myEarningDesc2', $en.myEarningDesc2, ['3', '5'], '3 of 5 ARE CURRENTLY EARNING.'],
    ['Chinese myEarningDesc2, markers swapped', $zh.myEarningDesc2, ['3', '5'], '5个成员当中有3个成员正在挖矿'],
    [
      'Chinese profile link, marker twice',
      $zh.FirebaseDynamicLinkDescProfile,
      ['Ann'],
      '点击查看Ann的个人主页， 请用此邀请加入Ann的团队',
    ],
    ['Chinese mysteryClaimDesc, no marker', $zh.mysteryClaimDesc, ['100'], $zh.mysteryClaimDesc],
    [
      'three markers',
      $en.Areyousuretosendxxxyyytowalletzzz,
      ['2', 'VTK', '0xab'],
      'Are you sure to send 2 VTK to wallet 0xab',
    ],
    ['a marker glued to a word', $zh.PlaceNewBidToWin, ['50'], '支付50Vantic成为新赢家'],
    ['a value holding a marker', $en.TransferDesc, ['yyy', 'Bob'], 'You will send yyy Vantic to Bob'],
    ['a marker without a value', $en.TransferDesc, ['7'], 'You will send 7 Vantic to yyy'],
  ])('%s', (_name, text, values, result) => {
    // Values go by marker name, not position: in the Chinese text "yyy" comes first and still gets
    // the second value, 5. Replacement is a single pass, so a value "yyy" put in for "xxx" is not
    // replaced by "Bob", and a marker without a value stays.
    expect(fillPlaceholders(text, ...values)).toBe(result);
  });
});

describe('current strings', () => {
  // Puts the module's state back, so the case that expects no set does not depend on which case
  // ran before it.
  afterEach(() => setCurrentStrings(null));

  it('gives none until the frame installs a set, then the installed set', () => {
    expect(S.of()).toBeNull();
    setCurrentStrings(stringsForLanguage('zh'));
    expect(S.of()?.WelcomeToThisRoom).toBe($zh.WelcomeToThisRoom);
    setCurrentStrings(stringsForLanguage('en'));
    expect(S.of()?.WelcomeToThisRoom).toBe('Welcome to this room');
  });

  it('tells subscribers about a change, once, and stops after unsubscribing', () => {
    const seen: (string | undefined)[] = [];
    const stop = subscribeStrings(() => seen.push(S.of()?.OK));
    setCurrentStrings($zh);
    // Installing the set that is already current returns early and calls no listener, so one entry
    // is expected in the end and not two.
    setCurrentStrings($zh);
    stop();
    // A real change, but made after unsubscribing, so it must leave no entry.
    setCurrentStrings($en);
    expect(seen).toEqual(['确定']);
  });
});

describe('texts the backend checks', () => {
  // The backend accepts a friend request's title only with the shared phrase.
  it('the friend-request phrase is the shared one in both tables', () => {
    // Both tables are compared with the shared constant, so rewording the phrase in one place
    // alone fails here.
    expect(enTexts.sentafriendrequest).toBe(FRIEND_REQUEST_PHRASE.en);
    expect(zhTexts.sentafriendrequest).toBe(FRIEND_REQUEST_PHRASE.zh);
  });
});
