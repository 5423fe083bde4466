#!/usr/bin/env bash
# Makes sure Debian's Chromium (and Xvfb, for the window tests) is installed.
# With --tests, also poppler's pdftotext, pdfimages and pdftoppm, which the tests read PDFs back with,
# epubcheck, which checks the EPUB books they write, GnuPG, which opens the shared books, zip and
# unzip, the floor of the archive benchmarks, and the compiler that npm ci builds better-sqlite3 with.
set -u
need=()
chromium_path="${CHROMIUM_PATH:-}"
if [ -z "$chromium_path" ] || [ ! -x "$chromium_path" ]; then
  chromium_path=$(command -v chromium || command -v chromium-browser || true)
fi
[ -n "$chromium_path" ] || need+=(chromium chromium-l10n)
# Debian's Chromium speaks only English in its own controls ("Choose Files") without its translations.
if [ -n "$chromium_path" ] && dpkg -s chromium >/dev/null 2>&1 && ! dpkg -s chromium-l10n >/dev/null 2>&1; then
  need+=(chromium-l10n)
fi
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb xauth)
if [ "${1:-}" = "--tests" ]; then
  command -v pdftotext >/dev/null 2>&1 && command -v pdfimages >/dev/null 2>&1 && command -v pdftoppm >/dev/null 2>&1 || need+=(poppler-utils)
  # Run as "java -jar": the package's /usr/bin/epubcheck link does not start in every container.
  [ -f /usr/share/java/epubcheck.jar ] || need+=(epubcheck)
  # GnuPG opens the shared books that the sharing tests upload.
  command -v gpg >/dev/null 2>&1 && command -v gpgconf >/dev/null 2>&1 || need+=(gnupg)
  # The benchmarks measure their floor with Info-ZIP's zip and unzip.
  command -v zip >/dev/null 2>&1 || need+=(zip)
  command -v unzip >/dev/null 2>&1 || need+=(unzip)
  # better-sqlite3 is compiled by node-gyp at npm ci: Python, make and a C++ compiler.
  command -v python3 >/dev/null 2>&1 || need+=(python3)
  command -v make >/dev/null 2>&1 || need+=(make)
  command -v g++ >/dev/null 2>&1 || need+=(g++)
fi
[ ${#need[@]} -eq 0 ] && exit 0

echo "Installation de : ${need[*]}"
if [ "$(id -u)" -eq 0 ]; then
  SUDO=""
elif command -v sudo >/dev/null 2>&1; then
  SUDO="sudo"
else
  echo "Il manque ${need[*]} : installez-les (apt-get install ${need[*]}) puis relancez." >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
$SUDO apt-get update -qq >/dev/null 2>&1 || true
$SUDO apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null || {
  echo "L'installation de ${need[*]} a échoué." >&2
  exit 1
}
