/*
 * Checks the sign-up rules with tables of inputs and expected results, then how the form puts
 * those rules together. The rule functions are pure, so their rows stand alone and can be
 * reordered or extended freely. The last block starts from one set of fields that passes and
 * spreads a small change over it, so a row shows what that change does to the notes, the two ready
 * flags and the first problem reported for creating and for joining.
 */
import {
  ADDRESS_RULE,
  addressFromName,
  addressOk,
  CANT_USE,
  contactProblem,
  fullNameOk,
  NEED_CONTACT,
  NEED_FULL_NAME,
  nextAddress,
  NO_MATCH,
  NOT_AN_ADDRESS,
  NOT_OURS,
  parseInvite,
  recoveryProblem,
  SAME_AS_NEW,
  usernameFromInput,
} from './rules';
import { formView, joinProblem, submitProblem, type FormFields } from './form';

describe('fullNameOk', () => {
  // Words are split on runs of white space, so a tab or doubled spaces still give two words, while
  // outer spaces add none.
  it.each([
    ['Ada Lovelace', true],
    ['  Ada   Lovelace  ', true],
    ['Ada\tLovelace', true],
    ['Ada', false],
    ['  Ada  ', false],
    ['', false],
  ])('%p → %p', (name, ok) => expect(fullNameOk(name)).toBe(ok));
});

describe('addressOk', () => {
  // Both length limits are inclusive: 3 and 64 pass, 2 and 65 fail. Each mark must be followed by
  // a letter or digit, which rules out "an..n" and "ann-".
  it.each([
    ['ann', true],
    ['a.b', true],
    ['ann_lee-2', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['an', false],
    ['Ann', false],
    ['.ann', false],
    ['ann-', false],
    ['an..n', false],
    ['an._n', false],
    ['an n', false],
    ['ann!', false],
  ])('%p → %p', (username, ok) => expect(addressOk(username)).toBe(ok));
});

describe('addressFromName', () => {
  // Words are folded first and empty ones dropped before the first and last are picked. "r2d2"
  // becomes "r-d-", then loses its end dash to give "r-d"; "007" becomes a lone dash, then
  // nothing, so "agent" stands alone.
  it.each([
    ['Jürgen Groß', 'jurgen.gross'],
    ['Ærø Ødegård', 'aero.odegard'],
    ['Łukasz Đorđević', 'lukasz.dordevic'],
    ['Guðrún Eiríksdóttir', 'gudrun.eiriksdottir'],
    // Three words: the middle one goes; apostrophes of all three kinds vanish.
    ['Seán Ó Briain’s', 'sean.briains'],
    ["Marie d'Arc Dupont", 'marie.dupont'],
    ['Jean Luc `Picard', 'jean.picard'],
    ['Anne-Marie  Smith-Jones', 'anne-marie.smith-jones'],
    // Digits never reach the suggestion; a word of digits only is dropped.
    ['Agent 007', 'agent'],
    ['R2D2 Droid', 'r-d.droid'],
    ['Björk', 'bjork'],
    ['Mr. Émile Zola', 'mr.zola'],
    ['---', ''],
    ['   ', ''],
    ['', ''],
  ])('%p → %p', (name, username) => expect(addressFromName(name)).toBe(username));
});

describe('nextAddress', () => {
  // The digits are read as a number, so leading zeros go: "ann09" is 9 and gives "ann10". The long
  // row is beyond what a plain number holds exactly.
  it.each([
    ['ann', 'ann2'],
    ['ann0', 'ann2'],
    ['ann1', 'ann2'],
    ['ann7', 'ann8'],
    ['ann09', 'ann10'],
    ['ann99', 'ann100'],
    ['a1b', 'a1b2'],
    ['2024', '2025'],
    ['x99999999999999999999', 'x100000000000000000000'],
  ])('%p → %p', (username, next) => expect(nextAddress(username)).toBe(next));
});

describe('parseInvite', () => {
  // 8 + 2 × 4 = 16 characters, the shortest token accepted, with both marks a token may hold; t15
  // is one short and t128 is the longest.
  const t16 = 'A'.repeat(8) + 'b_-9'.repeat(2);
  const t15 = t16.slice(1);
  const t128 = 'x'.repeat(128);
  // In a link the whole run of token characters is captured before its length is checked, so 129
  // characters give null instead of being cut to 128.
  it.each([
    ['', null],
    ['   ', null],
    [`https://ilvaren.app/signup?invite=${t15}`, null],
    [`https://ilvaren.app/signup?invite=${t16}`, t16],
    [`  https://ilvaren.app/signup?x=1&invite=${t16}&y=2  `, t16],
    [`https://ilvaren.app/signup?invite=${t128}`, t128],
    [`https://ilvaren.app/signup?invite=${t128}x`, null],
    // A value cut short by a character outside the token set counts up to that character.
    [`https://ilvaren.app/signup?invite=${t16}%20more`, t16],
    // "invite=" that doesn't follow "?" or "&" isn't the parameter, and the text isn't a code.
    [`https://ilvaren.app/signup?reinvite=${t16}`, null],
    [t16, t16],
    [` ${t16}\n`, t16],
    [t15, null],
    [t128, t128],
    [`${t128}x`, null],
    [`${t16}!`, null],
  ])('%p → %p', (text, token) => expect(parseInvite(text)).toBe(token));
});

describe('addresses the user already has', () => {
  // A blank contact is no problem here; joinProblem is what asks for one. The domain test ignores
  // case and is skipped when the domain is null.
  it.each([
    ['', 'ilvaren.test', null],
    ['  ', 'ilvaren.test', null],
    ['ada@example.org', 'ilvaren.test', null],
    [' Ada@Example.org ', 'ilvaren.test', null],
    ['ada@example', 'ilvaren.test', NOT_AN_ADDRESS],
    ['ada@.org', 'ilvaren.test', NOT_AN_ADDRESS],
    ['ada@example.', 'ilvaren.test', NOT_AN_ADDRESS],
    ['ada@@example.org', 'ilvaren.test', NOT_AN_ADDRESS],
    ['a da@example.org', 'ilvaren.test', NOT_AN_ADDRESS],
    ['@example.org', 'ilvaren.test', NOT_AN_ADDRESS],
    ['ada@ILVAREN.test', 'ilvaren.test', NOT_OURS],
    ['ada@ilvaren.test', null, null],
  ])('contact %p at %p → %p', (address, domain, problem) => expect(contactProblem(address, domain)).toBe(problem));

  // Unlike a contact, a recovery address may be at the sign-up domain, as bob's is; just the new
  // address itself is refused, whatever its case.
  it.each([
    ['', 'ada', 'ilvaren.test', null],
    ['ada@example', 'ada', 'ilvaren.test', NOT_AN_ADDRESS],
    [' ADA@Ilvaren.Test ', 'ada', 'ilvaren.test', SAME_AS_NEW],
    ['bob@ilvaren.test', 'ada', 'ilvaren.test', null],
    ['ada@ilvaren.test', 'ada', null, null],
  ])('recovery %p for %p at %p → %p', (recovery, username, domain, problem) =>
    expect(recoveryProblem(recovery, username, domain)).toBe(problem),
  );
});

describe('usernameFromInput', () => {
  // The text is cut at the first "@" before other characters are removed. Accented letters are
  // dropped here, not folded as in addressFromName, so "jürgen" becomes "jrgen".
  it.each([
    ['Ada.Lovelace', 'ada.lovelace'],
    ['ada@ilvaren.test', 'ada'],
    ['ada@foo@bar', 'ada'],
    ['a d!a#', 'ada'],
    ['jürgen', 'jrgen'],
    ['x_y-z.1', 'x_y-z.1'],
    ['@ilvaren.test', ''],
    ['a'.repeat(70), 'a'.repeat(64)],
  ])('%p → %p', (text, username) => expect(usernameFromInput(text)).toBe(username));
});

describe('the form’s notes and its first problem', () => {
  // Passes every check for both creating and joining. The recovery address may stay empty, but
  // joining needs the contact.
  const base: FormFields = {
    domain: 'ilvaren.test',
    minPassword: 10,
    fullName: 'Ada Lovelace',
    username: 'ada',
    password: 'a fine passphrase',
    again: 'a fine passphrase',
    recovery: '',
    contact: 'ada@example.org',
    availability: { kind: 'done', check: { available: true, address: 'ada@ilvaren.test' } },
    busy: false,
  };
  // Has no message of its own, so the expected text is built from the address and the next
  // username, ada2.
  const taken = { kind: 'done', check: { available: false, reason: 'taken', address: 'ada@ilvaren.test' } } as const;
  const reserved = { kind: 'done', check: { available: false, reason: 'reserved', message: 'That address is reserved.' } } as const;

  it('is ready as it stands, and not while busy or without a domain', () => {
    expect(formView(base)).toMatchObject({ readyToCreate: true, readyToJoin: true, takenMessage: null, ruleNote: null });
    expect(formView({ ...base, busy: true })).toMatchObject({ readyToCreate: false, readyToJoin: false });
    expect(formView({ ...base, domain: null })).toMatchObject({ readyToCreate: false, readyToJoin: false });
  });

  // Each row gives the change, the notes expected, then readyToCreate and readyToJoin. Passwords
  // and the recovery address hold back creating alone, and the contact holds back joining alone.
  // "elevenchars" has 11 characters and "twelve chars" 12, one on each side of the minimum.
  it.each([
    ['a checking or failed check blocks nothing', { availability: { kind: 'error' } }, {}, true, true],
    ['taken', { availability: taken }, { takenMessage: 'ada@ilvaren.test is taken. Try ada2.' }, false, false],
    ['refused otherwise', { availability: reserved }, { takenMessage: 'That address is reserved.' }, false, false],
    ['two characters: no note', { username: 'ad' }, { ruleNote: null }, false, false],
    ['two dots in a row: the rule', { username: 'a..d' }, { ruleNote: ADDRESS_RULE }, false, false],
    ['short password under minimum 12', { minPassword: 12, password: 'elevenchars', again: 'elevenchars' }, { passwordNote: 'At least 12 characters.' }, false, true],
    ['12 of 12', { minPassword: 12, password: 'twelve chars', again: 'twelve chars' }, { passwordNote: null }, true, true],
    ['passwords differ', { again: 'a fine passphrasE' }, { againNote: NO_MATCH }, false, true],
    ['recovery is the new address', { recovery: 'Ada@ilvaren.test' }, { recoveryProblem: SAME_AS_NEW }, false, true],
    ['contact at the sign-up domain', { contact: 'ada@ilvaren.test' }, { contactProblem: NOT_OURS }, true, false],
    ['no contact', { contact: '  ' }, { contactProblem: null }, true, false],
  ] as const)('%s', (_, change, shown, create, joinable) => {
    const view = formView({ ...base, ...(change as Partial<FormFields>) });
    expect(view).toMatchObject({ ...shown, readyToCreate: create, readyToJoin: joinable });
  });

  // Where a row breaks several rules, the earliest must win. Both orders begin with name, address
  // rule and availability; creating goes on to password, repeat and recovery, joining to the
  // contact. The two-character username that gets no note while typing is reported here.
  it.each([
    ['one-word name first', { fullName: 'Ada', username: 'a' }, NEED_FULL_NAME, NEED_FULL_NAME],
    ['then the address rule, also for two characters', { username: 'ad', password: '' }, ADDRESS_RULE, ADDRESS_RULE],
    ['then taken', { availability: taken, password: '' }, 'ada@ilvaren.test is taken. Try ada2.', 'ada@ilvaren.test is taken. Try ada2.'],
    ['refused without a message', { availability: { kind: 'done', check: { available: false } } }, CANT_USE, CANT_USE],
    ['then the password', { password: 'short', again: 'short', contact: '' }, 'Use a password of at least 10 characters.', NEED_CONTACT],
    ['then the second password', { again: 'other', contact: 'x@y' }, NO_MATCH, NOT_AN_ADDRESS],
    ['then the recovery address', { recovery: 'ada@ilvaren.test', contact: 'ada@ilvaren.test' }, SAME_AS_NEW, NOT_OURS],
  ] as const)('%s', (_, change, onSubmit, onJoin) => {
    const fields = { ...base, ...(change as Partial<FormFields>) };
    expect(submitProblem(fields)).toBe(onSubmit);
    expect(joinProblem(fields)).toBe(onJoin);
  });
});
