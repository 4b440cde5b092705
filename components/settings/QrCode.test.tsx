/*
 * Renders the component, takes the drawn symbol back off the screen and checks it two ways:
 * decoded by a scanner for its content, and compared module by module with the generator's own
 * matrix for its geometry. The other cases cover texts that get a sentence instead of a drawing,
 * and which prop changes run the generator again.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import QRCode from 'qrcode';
import Svg from 'react-native-svg';
import { drawnQr, scanQr as scan } from '@/test/qr';
import { QrCode } from './QrCode';

const drawn = () => drawnQr(screen);

/**
 * Top-left corners of the path's unit squares as "x,y" keys: "M4 5h1v1h-1z" gives "4,5". A set
 * can't show that a square was drawn twice.
 */
const squares = (d: string) => new Set(Array.from(d.matchAll(/M(\d+) (\d+)h1v1h-1z/g), (m) => `${m[1]},${m[2]}`));

const FALLBACK = 'Can’t show this as a QR code.';

describe('QrCode', () => {
  // A given side is the version's module count plus a quiet zone of 4 at both ends: 21 + 8 = 29,
  // 25 + 8 = 33, 177 + 8 = 185. Fifteen digits would still fit version 1 as a numeric segment, so
  // 33 shows that byte mode is forced.
  it.each([
    { name: 'an authenticator link', value: 'otpauth://totp/Ilvaren:ada%40ilvaren.test?secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP&issuer=Ilvaren', side: undefined },
    { name: 'raw accents and an emoji', value: 'otpauth://totp/Ilvaren:zoë 🦊?secret=JBSWY3DPEHPK3PXP&issuer=Ilvaren', side: undefined },
    { name: '14 digits (version 1)', value: '1'.repeat(14), side: 29 },
    { name: '15 digits: bytes at level M, so version 2', value: '1'.repeat(15), side: 33 },
    { name: '2331 bytes (version 40)', value: 'a'.repeat(2331), side: 185 },
  ])('$name decodes to one byte segment of exactly its UTF-8 bytes', ({ value, side }) => {
    render(<QrCode value={value} />);
    const symbol = drawn();
    if (side !== undefined) expect(symbol.side).toBe(side);
    expect(symbol.rect).toMatchObject({ x: 0, y: 0, width: symbol.side, height: symbol.side, fill: '#fff' });
    expect(screen.getByLabelText('QR code for your authenticator app')).toBeTruthy();
    const read = scan(symbol);
    expect(read).not.toBeNull();
    expect(read!.chunks.map((c) => c.type)).toEqual(['byte']);
    expect(Buffer.from((read!.chunks[0] as { bytes: number[] }).bytes)).toEqual(Buffer.from(value, 'utf8'));
  });

  // One byte past the 2331 that still fit. The "é" text has only 1166 characters at two bytes
  // each, so it catches a limit counted in characters.
  it.each([
    { name: '2332 bytes', value: 'a'.repeat(2332) },
    { name: '1166 × "é" (2332 bytes)', value: 'é'.repeat(1166) },
    { name: 'an empty text', value: '' },
  ])('$name shows the white square with its sentence', ({ value }) => {
    render(<QrCode value={value} />);
    expect(screen.UNSAFE_queryByType(Svg)).toBeNull();
    expect(screen.getByText(FALLBACK)).toBeTruthy();
    expect(screen.getByLabelText(FALLBACK)).toBeTruthy();
  });

  it('puts a square exactly where the generator has a dark module, by column and row, and none in the quiet zone', () => {
    const value = 'otpauth://totp/x?secret=ABC';
    render(<QrCode value={value} />);
    const { side, path } = drawn();
    const { modules } = QRCode.create([{ data: Buffer.from(value, 'utf8'), mode: 'byte' }], { errorCorrectionLevel: 'M' });
    expect(side).toBe(modules.size + 8);
    const found = squares(path.d);
    const wrong: string[] = [];
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const inside = x >= 4 && y >= 4 && x < side - 4 && y < side - 4;
        // The matrix is read row first, so y goes before x; swapped, the check would run against
        // the transposed symbol.
        const dark = inside && !!modules.get(y - 4, x - 4);
        if (found.has(`${x},${y}`) !== dark) wrong.push(`${x},${y}`);
      }
    }
    expect(wrong).toEqual([]);
    // Every square is one module, closed: nothing else is in the path.
    expect(path.d.replace(/M\d+ \d+h1v1h-1z/g, '')).toBe('');
  });

  it('a new size or colour draws the kept path; a new text runs the generator again', () => {
    // The spy still calls the real generator, so the paths compared below are real ones.
    const create = jest.spyOn(QRCode, 'create');
    try {
      render(<QrCode value="first" />);
      const first = drawn().path.d;
      expect(create).toHaveBeenCalledTimes(1);
      screen.rerender(<QrCode value="first" size={320} color="#000" />);
      expect(create).toHaveBeenCalledTimes(1);
      expect(drawn().path).toEqual(expect.objectContaining({ d: first, fill: '#000' }));
      expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({ width: 320, height: 320 });
      // Only the dark modules take the colour; the ground stays white.
      expect(drawn().rect.fill).toBe('#fff');
      screen.rerender(<QrCode value="second" size={320} color="#000" />);
      expect(create).toHaveBeenCalledTimes(2);
      expect(drawn().path.d).not.toBe(first);
    } finally {
      create.mockRestore();
    }
  });
});
