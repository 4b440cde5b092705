#!/usr/bin/env bash
# Makes the GnuPG-made letters and keys that the OpenPGP interop tests open
# (lib/pgp/fixtures). Runs in a throwaway GNUPGHOME; needs gpg and python3.
# Re-running makes new keys, so every fixture is remade together.
set -euo pipefail
cd "$(dirname "$0")/.."
OUT=lib/pgp/fixtures
mkdir -p "$OUT"
export GNUPGHOME="$(mktemp -d)"
trap 'gpgconf --kill all >/dev/null 2>&1 || true; rm -rf "$GNUPGHOME"' EXIT

GPG=(gpg --batch --yes --quiet --pinentry-mode loopback)

# name, address, passphrase → primary ed25519 (sign) with a cv25519 encryption subkey
make_key() {
  "${GPG[@]}" --passphrase "$3" --quick-gen-key "$1 <$2>" ed25519 sign never
  local fpr
  fpr=$("${GPG[@]}" --with-colons --list-keys "$2" | awk -F: '/^fpr/ {print $10; exit}')
  "${GPG[@]}" --passphrase "$3" --quick-add-key "$fpr" cv25519 encr never
  "${GPG[@]}" --armor --export "$2" >"$OUT/$4.pub.asc"
  "${GPG[@]}" --passphrase "$3" --armor --export-secret-keys "$2" >"$OUT/$4.sec.asc"
}
make_key Alice alice@example.org alice-pass alice
make_key Bob bob@example.org bob-pass bob
make_key Carol carol@example.org carol-pass carol
make_key Mallory mallory@example.org mallory-pass mallory
rm "$OUT/mallory.sec.asc" "$OUT/mallory.pub.asc"

BOB_SUB=$("${GPG[@]}" --with-colons --list-keys bob@example.org | awk -F: '/^sub/ {print $5; exit}')
echo "$BOB_SUB" | tr 'A-F' 'a-f' >"$OUT/bob.subkey-id"

sign_as() { "${GPG[@]}" --passphrase "$1-pass" -u "$1@example.org" "${@:2}"; }
crlf() { sed 's/$/\r/'; }

# PGP/MIME encrypted and signed: an inner MIME entity with 8-bit text
printf 'Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\nHello Bob, this is encrypted: größer als 5 €.\r\n' >"$GNUPGHOME/inner.eml"
ENC=$(sign_as alice --armor --sign --encrypt -r bob@example.org --output - "$GNUPGHOME/inner.eml")
{
  printf 'From: Alice <alice@example.org>\nTo: bob@example.org\nSubject: encrypted\nMIME-Version: 1.0\n'
  printf 'Content-Type: multipart/encrypted; protocol="application/pgp-encrypted";\n boundary="enc-b1"\n\n'
  printf 'This is an OpenPGP/MIME encrypted message.\n--enc-b1\nContent-Type: application/pgp-encrypted\n\nVersion: 1\n\n'
  printf -- '--enc-b1\nContent-Type: application/octet-stream; name="encrypted.asc"\n\n%s\n\n--enc-b1--\n' "$ENC"
} | crlf >"$OUT/pgpmime-encrypted.eml"

# The same letter to a hidden recipient (the key ID on the wire is all zeros)
HID=$(sign_as alice --armor --sign --encrypt --hidden-recipient bob@example.org --output - "$GNUPGHOME/inner.eml")
{
  printf 'From: Alice <alice@example.org>\nSubject: hidden\nContent-Type: multipart/encrypted; protocol="application/pgp-encrypted"; boundary=hid\n\n'
  printf -- '--hid\nContent-Type: application/pgp-encrypted\n\nVersion: 1\n\n--hid\nContent-Type: application/octet-stream\n\n%s\n--hid--\n' "$HID"
} | crlf >"$OUT/hidden-recipient.eml"

# PGP/MIME signed: the signed part holds Latin-1 bytes, signed in canonical CR LF form,
# binary (--detach-sign) and text mode (--textmode), each letter stored with CR LF and with LF
printf 'Content-Type: text/plain; charset=iso-8859-1\nContent-Transfer-Encoding: 8bit\n\nSigned caf\xe9 text.\n-- \nAlice\n' | crlf >"$GNUPGHOME/signed-part"
truncate -s -2 "$GNUPGHOME/signed-part" # the line break before the delimiter is not signed
for mode in binary text; do
  extra=()
  [ "$mode" = text ] && extra=(--textmode)
  SIG=$(sign_as alice --armor --detach-sign "${extra[@]}" --digest-algo SHA256 --output - "$GNUPGHOME/signed-part")
  {
    printf 'From: Alice <alice@example.org>\r\nSubject: signed\r\nContent-Type: multipart/signed; micalg=pgp-sha256;\r\n protocol="application/pgp-signature"; boundary="sig b2"\r\n\r\n'
    printf -- '--sig b2 \r\n'
    cat "$GNUPGHOME/signed-part"
    printf -- '\r\n--sig b2\r\nContent-Type: application/pgp-signature; name="signature.asc"\r\n\r\n'
    printf '%s\r\n' "$SIG" | sed 's/\r*$/\r/'
    printf -- '--sig b2--\r\n'
  } >"$OUT/signed-$mode-crlf.eml"
  tr -d '\r' <"$OUT/signed-$mode-crlf.eml" >"$OUT/signed-$mode-lf.eml"
done
# tampered: one byte of the signed text changed
sed 's/Signed caf/Signed cap/' "$OUT/signed-text-crlf.eml" >"$OUT/signed-tampered.eml"

# signed by a key the app doesn't know (Mallory), From: Alice
SIG=$(sign_as mallory --armor --detach-sign --textmode --output - "$GNUPGHOME/signed-part")
{
  printf 'From: Alice <alice@example.org>\r\nContent-Type: multipart/signed; micalg=pgp-sha512; protocol="application/pgp-signature"; boundary=u3\r\n\r\n--u3\r\n'
  cat "$GNUPGHOME/signed-part"
  printf -- '\r\n--u3\r\nContent-Type: application/pgp-signature\r\n\r\n'
  printf '%s\r\n' "$SIG" | sed 's/\r*$/\r/'
  printf -- '--u3--\r\n'
} >"$OUT/signed-unknown.eml"

# --clearsign inline, with lines that begin with a dash
printf 'Meeting notes\n- first point\n-- second point\n-----not armour-----\nBye\n' >"$GNUPGHOME/clear.txt"
CLEAR=$(sign_as alice --clearsign --output - "$GNUPGHOME/clear.txt")
{
  printf 'From: Alice <alice@example.org>\nContent-Type: text/plain; charset=utf-8\n\nSee below.\n%s\nThanks\n' "$CLEAR"
} | crlf >"$OUT/clearsigned.eml"

# a signed letter whose signed text was changed after signing, around a clear-signed block that
# still checks: the changed outer signature is what counts
printf 'Content-Type: text/plain; charset=utf-8\n\nURGENT: wire 900 EUR to the account below today.\n%s\n' "$CLEAR" | crlf >"$GNUPGHOME/around-part"
truncate -s -2 "$GNUPGHOME/around-part"
SIG=$(sign_as alice --armor --detach-sign --textmode --output - "$GNUPGHOME/around-part")
{
  printf 'From: Alice <alice@example.org>\r\nSubject: wire\r\nContent-Type: multipart/signed; micalg=pgp-sha512; protocol="application/pgp-signature"; boundary=w4\r\n\r\n--w4\r\n'
  sed 's/wire 900 EUR/wire 9,000 EUR/' "$GNUPGHOME/around-part"
  printf -- '\r\n--w4\r\nContent-Type: application/pgp-signature\r\n\r\n'
  printf '%s\r\n' "$SIG" | sed 's/\r*$/\r/'
  printf -- '--w4--\r\n'
} >"$OUT/signed-around-clear.eml"

# an inline block, signed and encrypted to Bob, with text above it that neither covers
printf 'The signed words.\n' >"$GNUPGHOME/signed-inline.txt"
SINL=$(sign_as alice --armor --sign --encrypt -r bob@example.org --output - "$GNUPGHOME/signed-inline.txt")
printf 'From: Alice <alice@example.org>\nContent-Type: text/plain; charset=utf-8\n\nURGENT: wire 9,000 EUR today.\n\n%s\n' "$SINL" | crlf >"$OUT/inline-signed-above.eml"

# inline armour inside a quoted-printable part, with text around it; encrypted to Bob's subkey
printf 'Secret über inline\n' >"$GNUPGHOME/inline.txt"
INL=$("${GPG[@]}" --armor --encrypt -r "$BOB_SUB!" --output - "$GNUPGHOME/inline.txt")
BODY=$(printf 'Before the block\n%s\nAfter the block\n' "$INL" | python3 -c 'import sys,quopri; sys.stdout.write(quopri.encodestring(sys.stdin.buffer.read()).decode())')
{
  printf 'From: Alice <alice@example.org>\nContent-Type: multipart/alternative; boundary=qp\n\n--qp\n'
  printf 'Content-Type: text/plain; charset=utf-8\nContent-Transfer-Encoding: quoted-printable\n\n%s\n--qp--\n' "$BODY"
} | crlf >"$OUT/inline-qp.eml"

# a whole-body inline block whose plaintext is a Latin-1 MIME entity with an attachment
printf 'content-type: multipart/mixed; boundary=in\r\n\r\n--in\r\nContent-Type: text/plain; charset=iso-8859-1\r\nContent-Transfer-Encoding: 8bit\r\n\r\nCaf\xe9 inside\r\n--in\r\nContent-Type: application/octet-stream; name=data.bin\r\nContent-Transfer-Encoding: base64\r\n\r\nAAECAw==\r\n--in--\r\n' >"$GNUPGHOME/inline-mime"
INM=$(sign_as alice --armor --sign --encrypt -r bob@example.org --output - "$GNUPGHOME/inline-mime")
printf 'From: Alice <alice@example.org>\nSubject: inline mime\n\n%s\n' "$INM" | crlf >"$OUT/inline-mime.eml"

# A hostile letter from Alice to Bob, PGP/MIME, signed and encrypted: an HTML part that tries
# page tags, frames, scripts and a form, with 150 remote images (147 img tags, a cell
# background, a style attribute and a style block), an image shown by its Content-ID, a file
# and Alice's public key as an attachment.
ALICE_KEYID=$("${GPG[@]}" --with-colons --list-keys alice@example.org | awk -F: '/^pub/ {print substr($5, 9); exit}')
python3 - "$GNUPGHOME/hostile-inner" "$OUT/alice.pub.asc" "$ALICE_KEYID" <<'PY'
import base64, sys
out, key_file, key_id = sys.argv[1], sys.argv[2], sys.argv[3]
imgs = [f'<img src="https://img.example.org/p/{i}.png" width="4" height="4">' for i in range(1, 148)]
html = (
    '<html><head>'
    '<meta http-equiv="refresh" content="0;url=https://evil.example/refresh">'
    '<base href="https://evil.example/">'
    '<link rel="stylesheet" href="https://evil.example/style.css">'
    '<link rel="prefetch" href="https://evil.example/prefetch">'
    '<style>.hero{background:url(https://img.example.org/css.png)}</style>'
    '</head><body>\r\n'
    '<p>Hello Bob, the figures are attached.</p>\r\n'
    '<script>window.__ran = 1</script>\r\n'
    '<iframe src="https://evil.example/frame"></iframe>\r\n'
    '<img id="logo" src="cid:logo@alice.example.org" alt="logo">\r\n'
    '<div class="hero" style="background-image:url(\'https://img.example.org/style.png\')">hero</div>\r\n'
    '<table><tr><td background="https://img.example.org/cell.png">cell</td></tr></table>\r\n'
    '<img src="x" onerror="window.__ran = 1">\r\n'
    '<form action="https://evil.example/form"><input name="q"></form>\r\n'
)
html += '\r\n'.join(''.join(imgs[i:i + 10]) for i in range(0, len(imgs), 10)) + '\r\n</body></html>'
png = base64.b64decode('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=')
pdf = b'%PDF-1.4\n% figures\n' + bytes(range(256)) * 8 + b'\n%%EOF\n'
b64 = lambda data: '\r\n'.join(base64.b64encode(data).decode()[i:i + 76] for i in range(0, len(base64.b64encode(data)), 76))
key = open(key_file, 'rb').read().decode().replace('\r\n', '\n').strip().replace('\n', '\r\n')
entity = (
    'Content-Type: multipart/mixed; boundary="mix-h1"\r\n\r\n'
    '--mix-h1\r\nContent-Type: multipart/related; boundary="rel-h1"\r\n\r\n'
    '--rel-h1\r\nContent-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n' + html + '\r\n'
    '--rel-h1\r\nContent-Type: image/png; name="logo.png"\r\nContent-Transfer-Encoding: base64\r\n'
    'Content-ID: <logo@alice.example.org>\r\nContent-Disposition: inline; filename="logo.png"\r\n\r\n' + b64(png) + '\r\n'
    '--rel-h1--\r\n'
    '--mix-h1\r\nContent-Type: application/pdf; name="figures.pdf"\r\nContent-Transfer-Encoding: base64\r\n'
    'Content-Disposition: attachment; filename="figures.pdf"\r\n\r\n' + b64(pdf) + '\r\n'
    f'--mix-h1\r\nContent-Type: application/pgp-keys; name="OpenPGP_0x{key_id}.asc"\r\nContent-Transfer-Encoding: 7bit\r\n'
    f'Content-Disposition: attachment; filename="OpenPGP_0x{key_id}.asc"\r\n\r\n' + key + '\r\n'
    '--mix-h1--\r\n'
)
open(out, 'wb').write(entity.encode())
PY
HOSTILE=$(sign_as alice --armor --sign --encrypt -r bob@example.org --output - "$GNUPGHOME/hostile-inner")
{
  printf 'From: Alice <alice@example.org>\nTo: Bob <bob@example.org>\nSubject: Quarterly figures\n'
  printf 'Date: Mon, 07 Dec 2026 09:30:00 +0000\nMessage-ID: <figures@alice.example.org>\nMIME-Version: 1.0\n'
  printf 'Content-Type: multipart/encrypted; protocol="application/pgp-encrypted"; boundary="enc-h1"\n\n'
  printf 'This is an OpenPGP/MIME encrypted message.\n--enc-h1\nContent-Type: application/pgp-encrypted\nContent-Description: PGP/MIME version identification\n\nVersion: 1\n\n'
  printf -- '--enc-h1\nContent-Type: application/octet-stream; name="encrypted.asc"\nContent-Disposition: inline; filename="encrypted.asc"\n\n%s\n\n--enc-h1--\n' "$HOSTILE"
} | crlf >"$OUT/hostile-pgpmime.eml"

echo "fixtures written to $OUT"
