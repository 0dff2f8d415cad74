#!/usr/bin/env bash
# Rebuilds the PDF and image fixtures with Debian's tools: enscript, ghostscript, imagemagick, exiftool.
set -euo pipefail
cd "$(dirname "$0")"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# Three pages, each with its own marker sentence.
printf 'Alpha page one: the quick brown fox.\n\fBravo page two: jumps over the lazy dog.\n\fCharlie page three: the end.\n' > "$tmp/multi.txt"
enscript -q -B -f Courier10 -o "$tmp/multi.ps" "$tmp/multi.txt"
ps2pdf "$tmp/multi.ps" multi-page.pdf

printf 'A single page about nothing in particular.\nSecond line of the same page.\n' > "$tmp/single.txt"
enscript -q -B -f Courier10 -o "$tmp/single.ps" "$tmp/single.txt"
ps2pdf "$tmp/single.ps" single-page.pdf

# Six full pages of numbered lines: well over 20,000 characters of text.
: > "$tmp/long.txt"
for p in 1 2 3 4 5 6; do
  for l in $(seq 1 60); do printf 'p%d l%02d Lorem ipsum dolor sit amet, consectetur adipiscing elit sed do eiusmod.\n' "$p" "$l" >> "$tmp/long.txt"; done
  [ "$p" -lt 6 ] && printf '\f' >> "$tmp/long.txt"
done
enscript -q -B -f Courier8 -o "$tmp/long.ps" "$tmp/long.txt"
ps2pdf "$tmp/long.ps" long-text.pdf

# A page that is only a picture of text: no text layer.
/usr/bin/convert -size 320x80 xc:white -fill black -pointsize 24 -draw "text 10,50 'Scanned receipt'" -quality 60 "$tmp/scan.jpg"
viewjpeg=$(find /usr/share/ghostscript -name viewjpeg.ps | head -1)
gs -q -dNOPAUSE -dBATCH -sDEVICE=pdfwrite -sOutputFile=scanned.pdf "$viewjpeg" -c "($tmp/scan.jpg) viewJPEG showpage"

# Password protected.
gs -q -dNOPAUSE -dBATCH -sDEVICE=pdfwrite -sOwnerPassword=owner -sUserPassword=secret -sOutputFile=encrypted.pdf single-page.pdf

# A PDF header followed by noise.
{ printf '%%PDF-1.7\n'; head -c 600 /dev/urandom | base64; } > corrupt.pdf

# Pictures for the image compressor: a real JPEG and a PNG carrying an EXIF orientation (6: rotate 90°).
/usr/bin/convert -size 640x360 gradient:red-blue -quality 90 photo.jpg
exiftool -q -overwrite_original -Make=TessaryTestCam -Model=T1 -Orientation#=1 photo.jpg
/usr/bin/convert -size 400x200 gradient:green-yellow rotated.png
exiftool -q -overwrite_original -Orientation#=6 rotated.png

# Text fixtures: CSV tables with CRLF and blank lines (201 and 202 non-blank lines), a Windows-1252
# log, JSON, source files, and a JPEG misnamed .txt.
python3 - <<'PY'
rows = ['id,name,amount'] + [f'{i},Item {i},{i * 1.5:.2f}' for i in range(1, 201)]
def table(name, lines):
    out = []
    for i, line in enumerate(lines):
        out.append(line)
        if i % 50 == 10: out.append('')
        if i % 70 == 20: out.append('  \t ')
    open(name, 'wb').write(('\r\n'.join(out) + '\r\n').encode())
table('rows-201.csv', rows)
table('rows-202.csv', rows + ['201,Item 201,301.50'])
open('latin1.log', 'wb').write('2024-03-01 12:00:01 Café crème brûlée - naïve résumé\n2024-03-01 12:00:02 £ 5 © Müller\n'.encode('cp1252'))
open('data.json', 'w').write('{\n  "name": "tessary",\n  "values": [1, 2, 3],\n  "nested": {"ok": true, "note": "ünïcödé"}\n}\n')
open('sample.dart', 'w').write("void main() {\n  final greeting = 'Hello from Dart';\n  print(greeting);\n}\n")
open('sample.py', 'w').write("def add(a, b):\n    return a + b\n\nprint(add(2, 3))\n")
PY
cp photo.jpg misnamed.txt
