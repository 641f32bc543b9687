#!/usr/bin/env bash
# Installs what the program and its tests need when it is missing:
# npm packages, Debian packages, the shipped fonts and the OCR data.
#   setup.sh          everything for running and testing
#   setup.sh --run    what `npm start` needs
#   setup.sh --test   what `npm test` needs (a superset of --run)
set -euo pipefail
cd "$(dirname "$0")/.."
mode="${1:---test}"

say() { printf 'setup: %s\n' "$*" >&2; }

# Debian packages, by the command or file that shows they are present.
run_pkgs=(
  "chromium:/usr/bin/chromium"
  "chromium-headless-shell:/usr/bin/chromium-headless-shell"
  "zenity:/usr/bin/zenity"
  "xclip:/usr/bin/xclip"
  "wl-clipboard:/usr/bin/wl-copy"
  "xdg-utils:/usr/bin/xdg-open"
  "speech-dispatcher:/usr/bin/speech-dispatcher"
  "speech-dispatcher-espeak-ng:/usr/lib/speech-dispatcher-modules/sd_espeak-ng"
  "espeak-ng:/usr/bin/espeak-ng"
  "libreoffice-writer-nogui:/usr/lib/libreoffice/program/libswlo.so"
  "libreoffice-calc-nogui:/usr/lib/libreoffice/program/libsclo.so"
  "libreoffice-impress-nogui:/usr/lib/libreoffice/program/libslideshowlo.so"
  "fonts-liberation2:/usr/share/fonts/truetype/liberation2/LiberationSans-Regular.ttf"
  "fonts-liberation:/usr/share/fonts/truetype/liberation/LiberationSansNarrow-Regular.ttf"
  "fonts-crosextra-carlito:/usr/share/fonts/truetype/crosextra/Carlito-Regular.ttf"
  "fonts-crosextra-caladea:/usr/share/fonts/truetype/crosextra/Caladea-Regular.ttf"
  "fonts-dejavu-core:/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf"
  "fonts-dejavu-extra:/usr/share/fonts/truetype/dejavu/DejaVuSansCondensed.ttf"
  "fonts-noto-core:/usr/share/fonts/truetype/noto/NotoSans-Regular.ttf"
  "fonts-noto-mono:/usr/share/fonts/truetype/noto/NotoSansMono-Regular.ttf"
  "fonts-open-sans:/usr/share/fonts/truetype/open-sans/OpenSans-Regular.ttf"
  "fonts-lato:/usr/share/fonts/truetype/lato/Lato-Regular.ttf"
  "fonts-roboto-unhinted:/usr/share/fonts/truetype/roboto/unhinted/RobotoTTF/Roboto-Regular.ttf"
)
test_pkgs=(
  "qpdf:/usr/bin/qpdf"
  "poppler-utils:/usr/bin/pdftotext"
  "mupdf-tools:/usr/bin/mutool"
  "xvfb:/usr/bin/xvfb-run"
  "xauth:/usr/bin/xauth"
  "xdotool:/usr/bin/xdotool"
  "libfile-mimeinfo-perl:/usr/bin/mimetype"
  "dbus:/usr/bin/dbus-run-session"
  "gnome-keyring:/usr/bin/gnome-keyring-daemon"
  "libtiff-tools:/usr/bin/tiffinfo"
  "unzip:/usr/bin/unzip"
  "groff:/usr/bin/gropdf"
  "tesseract-ocr:/usr/bin/tesseract"
  "tesseract-ocr-eng:/usr/share/tesseract-ocr/5/tessdata/eng.traineddata"
  "tesseract-ocr-ron:/usr/share/tesseract-ocr/5/tessdata/ron.traineddata"
  "tesseract-ocr-ita:/usr/share/tesseract-ocr/5/tessdata/ita.traineddata"
  "tesseract-ocr-fra:/usr/share/tesseract-ocr/5/tessdata/fra.traineddata"
  "tesseract-ocr-spa:/usr/share/tesseract-ocr/5/tessdata/spa.traineddata"
  "tesseract-ocr-deu:/usr/share/tesseract-ocr/5/tessdata/deu.traineddata"
  "python3:/usr/bin/python3"
  "ocrmypdf:/usr/bin/ocrmypdf"
  "apache2-bin:/usr/sbin/apache2"
  "openssh-server:/usr/sbin/sshd"
  "vsftpd:/usr/sbin/vsftpd"
  "python3-pyftpdlib:/usr/lib/python3/dist-packages/pyftpdlib/__init__.py"
  "python3-openssl:/usr/lib/python3/dist-packages/OpenSSL/__init__.py"
  "python3-cryptography:/usr/lib/python3/dist-packages/cryptography/__init__.py"
  "ghostscript:/usr/bin/ps2pdf"
)

wanted=("${run_pkgs[@]}")
[ "$mode" = "--run" ] || wanted+=("${test_pkgs[@]}")
missing=()
for entry in "${wanted[@]}"; do
  [ -e "${entry#*:}" ] || missing+=("${entry%%:*}")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then sudo=(); elif sudo -n true 2>/dev/null; then sudo=(sudo -n); else sudo=(none); fi
  if [ "${sudo[0]:-}" = none ]; then
    say "please install these Debian packages: sudo apt-get install ${missing[*]}"
    exit 1
  fi
  say "installing Debian packages: ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  "${sudo[@]}" apt-get update -q >/dev/null
  "${sudo[@]}" apt-get install -y -q --no-install-recommends "${missing[@]}" >/dev/null
fi

# npm packages: install when absent or when the lock file changed since the last install.
lock_sum=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ -L node_modules ]; then
  : # a linked package folder (a second work tree) is kept up to date where it lives
elif [ ! -f node_modules/.vlm-lock ] || [ "$(cat node_modules/.vlm-lock)" != "$lock_sum" ]; then
  say "installing npm packages"
  if [ -d node_modules ]; then npm install --no-audit --no-fund --loglevel=error
  else npm ci --no-audit --no-fund --loglevel=error; fi
  echo "$lock_sum" > node_modules/.vlm-lock
fi

# Shipped fonts: copied flat from Debian's packages, each family with its licence.
fonts=(
  "liberation2:LiberationSans-Regular LiberationSans-Bold LiberationSans-Italic LiberationSans-BoldItalic LiberationSerif-Regular LiberationSerif-Bold LiberationSerif-Italic LiberationSerif-BoldItalic LiberationMono-Regular LiberationMono-Bold LiberationMono-Italic LiberationMono-BoldItalic"
  "liberation:LiberationSansNarrow-Regular LiberationSansNarrow-Bold LiberationSansNarrow-Italic LiberationSansNarrow-BoldItalic"
  "crosextra:Carlito-Regular Carlito-Bold Carlito-Italic Carlito-BoldItalic Caladea-Regular Caladea-Bold Caladea-Italic Caladea-BoldItalic"
  "dejavu:DejaVuSans DejaVuSans-Bold DejaVuSans-Oblique DejaVuSans-BoldOblique DejaVuSansCondensed DejaVuSansCondensed-Bold DejaVuSansCondensed-Oblique DejaVuSansCondensed-BoldOblique DejaVuSerif DejaVuSerif-Bold DejaVuSerif-Italic DejaVuSerif-BoldItalic DejaVuSansMono DejaVuSansMono-Bold DejaVuSansMono-Oblique DejaVuSansMono-BoldOblique"
  "noto:NotoSans-Regular NotoSans-Bold NotoSans-Italic NotoSans-BoldItalic NotoSerif-Regular NotoSerif-Bold NotoSerif-Italic NotoSerif-BoldItalic NotoSansMono-Regular NotoSansMono-Bold"
  "open-sans:OpenSans-Regular OpenSans-Bold OpenSans-Italic OpenSans-BoldItalic"
  "lato:Lato-Regular Lato-Bold Lato-Italic Lato-BoldItalic"
  "roboto/unhinted/RobotoTTF:Roboto-Regular Roboto-Bold Roboto-Italic Roboto-BoldItalic"
)
licences=(
  "fonts-liberation2:LICENSE-Liberation.txt"
  "fonts-liberation:LICENSE-LiberationNarrow.txt"
  "fonts-crosextra-carlito:LICENSE-Carlito.txt"
  "fonts-crosextra-caladea:LICENSE-Caladea.txt"
  "fonts-dejavu-core:LICENSE-DejaVu.txt"
  "fonts-noto-core:LICENSE-Noto.txt"
  "fonts-open-sans:LICENSE-OpenSans.txt"
  "fonts-lato:LICENSE-Lato.txt"
  "fonts-roboto-unhinted:LICENSE-Roboto.txt"
)
mkdir -p assets/fonts assets/tessdata
for entry in "${fonts[@]}"; do
  dir="/usr/share/fonts/truetype/${entry%%:*}"
  for face in ${entry#*:}; do
    [ -f "assets/fonts/$face.ttf" ] || cp "$dir/$face.ttf" "assets/fonts/$face.ttf"
  done
done
for entry in "${licences[@]}"; do
  [ -f "assets/fonts/${entry#*:}" ] || cp "/usr/share/doc/${entry%%:*}/copyright" "assets/fonts/${entry#*:}"
done

# OCR trained data, gzip-compressed, from the npm data packages.
for lang in eng ron ita fra spa deu; do
  src="node_modules/@tesseract.js-data/$lang/4.0.0_best_int/$lang.traineddata.gz"
  [ -f "assets/tessdata/$lang.traineddata.gz" ] || cp "$src" "assets/tessdata/"
done
