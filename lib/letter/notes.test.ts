/*
 * Pins how recipients are sorted into encrypted, unencrypted and big-provider groups, and the
 * exact sentence each group gets. An address is first reduced to its domain and looked up, and
 * that result then decides which note the recipient lands in. Most tables compare whole lists of
 * kind and text, so a changed word, an extra note or a different order fails a case. The cases
 * share no state and can run in any order.
 */
import { BIG_PROVIDER_DOMAINS, bigProvider, receivedNotes, recipientNotes } from './notes';

describe('bigProvider', () => {
  it.each([
    ['ann@gmail.com', 'Google'],
    ['Ann@GoogleMail.COM >  ', 'Google'],
    ['bob@outlook.com', 'Microsoft'],
    ['"a@b" <bob@HOTMAIL.co.uk>', 'Microsoft'],
    ['x@y@live.com', 'Microsoft'],
    ['bob@mail.outlook.com', null],
    ['bob@gmail.com.evil.example', null],
    ['gmail.com', null],
    ['bob@example.org', null],
    ['bob@constructor', null],
    ['bob@__proto__', null],
  ])('%s → %p', (address, provider) => {
    expect(bigProvider(address)).toBe(provider);
  });

  it('knows two domains of Google’s and seven of Microsoft’s', () => {
    const providers = Object.values(BIG_PROVIDER_DOMAINS);
    // A domain added to the table or taken from it has to change these counts too.
    expect(providers.filter((p) => p === 'Google')).toHaveLength(2);
    expect(providers.filter((p) => p === 'Microsoft')).toHaveLength(7);
    // The lookup lowers the address's domain first, so a key with a capital letter could never
    // match.
    expect(Object.keys(BIG_PROVIDER_DOMAINS).every((d) => d === d.toLowerCase())).toBe(true);
  });
});

/**
 * Leaves out the addresses in each note, which a separate case below checks.
 */
const texts = (notes: { kind: string; text: string }[]) => notes.map((n) => [n.kind, n.text]);

// Notes come out as sealed, then plain or key, then risk with Google before Microsoft, whatever
// the order of the input: in "every kind, sent" the Outlook address is first in and last out. With
// four names the list shows two and counts the rest, 4 - 2 = 2 more.
describe('recipientNotes', () => {
  it.each([
    ['nobody', [], [], false, false, []],
    ['everyone has a key', ['a@x.example', 'b@y.example'], ['a@x.example', 'b@y.example'], true, false, [
      ['sealed', 'End-to-end encrypted for a@x.example and b@y.example: only they can read it.'],
    ]],
    ['two plain recipients, the key going along', ['a@x.example', 'b@y.example'], [], true, false, [
      ['key', 'Not encrypted for a@x.example and b@y.example. Your PGP key goes with it, so they can write back end-to-end encrypted.'],
    ]],
    ['three plain recipients, no key', ['a@x.example', 'b@x.example', 'c@x.example'], [], false, false, [
      ['plain', 'Not encrypted for a@x.example, b@x.example and c@x.example.'],
    ]],
    ['four at Google while writing', ['a@gmail.com', 'b@gmail.com', 'c@gmail.com', 'd@googlemail.com'], [], true, false, [
      ['risk', 'Risk of Google reading what you write to a@gmail.com, b@gmail.com and 2 more. Send with caution.'],
    ]],
    ['every kind, sent', ['m@outlook.com', 's@x.example', 'p@y.example', 'g@gmail.com'], ['s@x.example'], true, true, [
      ['sealed', 'End-to-end encrypted for s@x.example: only they can read it.'],
      ['plain', 'Not encrypted for p@y.example: they got it unencrypted.'],
      ['risk', 'Risk of Google reading what you wrote to g@gmail.com: it went to them unencrypted.'],
      ['risk', 'Risk of Microsoft reading what you wrote to m@outlook.com: it went to them unencrypted.'],
    ]],
    ['a sealed recipient at a big provider', ['g@gmail.com'], ['g@gmail.com'], false, false, [
      ['sealed', 'End-to-end encrypted for g@gmail.com: only they can read it.'],
    ]],
    ['an encrypted-to address that is no recipient', ['a@x.example'], ['other@x.example'], false, true, [
      ['plain', 'Not encrypted for a@x.example: they got it unencrypted.'],
    ]],
  ])('%s', (_name, all, encryptTo, keyGoes, sent, expected) => {
    expect(texts(recipientNotes(all, encryptTo, keyGoes, sent))).toEqual(expected);
  });

  it('names each recipient in the order given, repeats kept', () => {
    // With nobody encrypted for and no big provider, all three addresses fall into one plain note,
    // so the first note holds the whole list. The last argument is left out and defaults to a
    // letter still being written.
    const notes = recipientNotes(['b@x.example', 'a@x.example', 'b@x.example'], [], false);
    expect(notes[0].who).toEqual(['b@x.example', 'a@x.example', 'b@x.example']);
  });
});

// Encrypted recipients are removed before the provider lookup, so a Gmail address that was
// encrypted for raises no risk. Recipients elsewhere get no note at all here, unlike in
// recipientNotes.
describe('receivedNotes', () => {
  it.each([
    ['nobody at a big provider', ['a@x.example', 'b@y.example'], [], []],
    ['everyone encrypted for', ['a@gmail.com', 'b@outlook.com'], ['a@gmail.com', 'b@outlook.com'], []],
    ['both providers', ['b@live.com', 'a@gmail.com', 'c@x.example'], ['c@x.example'], [
      ['risk', 'Risk of Google reading this letter: it went to a@gmail.com unencrypted.'],
      ['risk', 'Risk of Microsoft reading this letter: it went to b@live.com unencrypted.'],
    ]],
  ])('%s', (_name, all, encryptTo, expected) => {
    expect(texts(receivedNotes(all, encryptTo))).toEqual(expected);
  });
});
