#!/usr/bin/env bash
# Prepares a checkout: Node packages, the Debian packages the program uses,
# and the generated data files. Safe to run again; it only does what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

DEBIAN_PACKAGES=(
  libarchive-tools      # bsdtar: 7Z and TAR comics
  chromium              # the window the program draws in
  xvfb openbox xauth x11-utils # headless display for the end-to-end tests
  zenity                # native open/save dialogs on Linux
  poppler-utils         # pdftoppm/pdfinfo: checking generated PDFs
  djvulibre-bin         # DjVu tools
  mythes-pt-br          # thesaurus: dictionary senses
  dict-freedict-por-eng # Portuguese-English glosses
  wbrazilian            # Brazilian Portuguese word list
  tesseract-ocr tesseract-ocr-por # reference recogniser for benchmarks
  qpdf                  # reference for the PDF tools benchmark
  libopenjp2-tools libtiff-tools # JPEG 2000 and G4 pictures for the PDF decoder benchmark
  speech-dispatcher speech-dispatcher-espeak-ng espeak-ng # voices for reading aloud (pt-BR)
  fonts-noto-cjk fonts-noto-color-emoji # titles in Chinese, Japanese, Korean and emoji
)

node_major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ "$node_major" -lt 20 ]; then
  echo "Quimbel precisa do Node.js 20 ou mais novo (encontrado: $(node --version 2>/dev/null || echo nenhum))." >&2
  exit 1
fi

missing=()
if command -v dpkg-query >/dev/null 2>&1; then
  for pkg in "${DEBIAN_PACKAGES[@]}"; do
    status=$(dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null || true)
    case "$status" in *"install ok installed"*) ;; *) missing+=("$pkg") ;; esac
  done
fi
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then SUDO=""; elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then SUDO="sudo -n"; else SUDO="unavailable"; fi
  if [ "$SUDO" = "unavailable" ] || ! command -v apt-get >/dev/null 2>&1; then
    echo "Instale estes pacotes do sistema e rode de novo: ${missing[*]}" >&2
    echo "  sudo apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
  echo "Instalando pacotes do sistema: ${missing[*]}"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

stamp=node_modules/.setup-lock-stamp
if [ ! -d node_modules ] || [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi

if [ -f scripts/build-dictionary.ts ]; then
  node_modules/.bin/tsx scripts/build-dictionary.ts --if-missing
fi

# The page the window shows: built into dist/ when missing or older than its sources.
node_modules/.bin/tsx scripts/build-ui.ts --if-stale
