#!/bin/sh
# Installs this copy of Tavor for the user who runs it, without root: the copy as
# $XDG_DATA_HOME/tavor/current (~/.local/share/tavor/current), the command ~/.local/bin/tavor,
# the menu entry and the icon. Running it again, from this copy or a newer one, replaces the
# installed copy only once the new one is wholly copied. "install.sh --uninstall" removes all of
# it; the user-data folder and the temporary folder stay, and it says so.
set -eu

fail() { echo "tavor: $*" >&2; exit 1; }

[ -n "${HOME:-}" ] || fail "HOME is not set, so there is no folder to install into."
data=${XDG_DATA_HOME:-}
case "$data" in /*) ;; *) data="$HOME/.local/share" ;; esac
config=${XDG_CONFIG_HOME:-}
case "$config" in /*) ;; *) config="$HOME/.config" ;; esac
root="$data/tavor"
bindir="$HOME/.local/bin"
entry="$data/applications/tavor.desktop"
icons="$data/icons/hicolor"
icon="$icons/scalable/apps/tavor.svg"
sizes="48 128 256"
source=$(cd "$(dirname "$0")" && pwd -P)

refresh_menus() {
  if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q "$data/applications" 2>/dev/null || true; fi
  if command -v gtk-update-icon-cache >/dev/null 2>&1 && [ -f "$icons/index.theme" ]; then gtk-update-icon-cache -q -t "$icons" 2>/dev/null || true; fi
}

if [ "${1:-}" = "--uninstall" ]; then
  link="$bindir/tavor"
  if [ -L "$link" ]; then
    case "$(readlink "$link")" in "$root"/*) rm -f "$link" ;; esac
  fi
  rm -f "$entry" "$icon"
  for size in $sizes; do rm -f "$icons/${size}x${size}/apps/tavor.png"; done
  # The login item starts the copy that is going.
  autostart="$config/autostart/tavor.desktop"
  if [ -f "$autostart" ] && grep -qF "$root/" "$autostart"; then rm -f "$autostart"; fi
  rm -rf "$root"
  refresh_menus
  echo "tavor: uninstalled. Left in place: $config/Tavor, the user-data folder (the settings, the projects' decisions, their browsers' profiles with cookies, logins, caches and crash reports, and the logs), and ${TMPDIR:-/tmp}/tavor-$(id -u) (pictures and screenshots of tabs). Remove them to forget everything."
  exit 0
fi
[ $# -eq 0 ] || fail "install.sh takes no arguments but --uninstall."

# The menu entry's Exec line and the sed below take the path as it is.
case "$root" in
  *[\"\`\$\\%\&\|]* | *"
"*) fail "the folder $root holds a character a menu entry cannot name; set XDG_DATA_HOME to another folder." ;;
esac
for part in installed.json package.json bin/tavor node/bin/node app/main.ts share/tavor.desktop share/tavor.svg share/icons/tavor-48.png share/icons/tavor-128.png share/icons/tavor-256.png; do
  [ -e "$source/$part" ] || fail "$source is not a whole copy of Tavor ($part is missing)."
done

mkdir -p "$root"
if [ "$source" != "$(cd "$root" && pwd -P)/current" ]; then
  # Copied whole beside the installed copy first, then put in its place by renaming.
  rm -rf "$root/incoming"
  cp -R -p "$source" "$root/incoming"
  rm -rf "$root/previous"
  if [ -d "$root/current" ]; then mv "$root/current" "$root/previous"; fi
  mv "$root/incoming" "$root/current"
  rm -rf "$root/previous" "$root/staged"
fi

mkdir -p "$bindir" "$(dirname "$entry")" "$(dirname "$icon")"
ln -sfn "$root/current/bin/tavor" "$bindir/tavor"
cp "$root/current/share/tavor.svg" "$icon.tmp" && mv "$icon.tmp" "$icon"
# The pictures, for task bars and switchers that take no SVG.
for size in $sizes; do
  png="$icons/${size}x${size}/apps/tavor.png"
  mkdir -p "$(dirname "$png")"
  cp "$root/current/share/icons/tavor-$size.png" "$png.tmp" && mv "$png.tmp" "$png"
done
sed "s|@EXEC@|\"$root/current/bin/tavor\"|" "$root/current/share/tavor.desktop" > "$entry.tmp" && mv "$entry.tmp" "$entry"
refresh_menus

echo "tavor: installed $(sed -n 's/.*"version": *"\([^"]*\)".*/\1/p' "$root/current/installed.json") in $root/current"
case ":${PATH:-}:" in
  *":$bindir:"*) echo "tavor: start it from the menu or with: tavor" ;;
  *) echo "tavor: start it from the menu or with: $bindir/tavor ($bindir is not on your PATH)" ;;
esac
