#!/usr/bin/env bash
# Installs what the tests need: a Node.js the locked packages accept (scripts/setup_node.sh), then
# from the system's packages Debian's chromium (the browser tests drive it; Playwright cannot
# download its own here) and sqlite3 (the benchmarks' reference).
# Works as root without sudo and as a user with sudo, on Debian or Ubuntu; does nothing when both
# are present. `--dry-run` prints the commands it would run instead of running them.
set -euo pipefail

dry_run=0
for arg in "$@"; do
  case "$arg" in
    --dry-run) dry_run=1 ;;
    *) echo "usage: $0 [--dry-run]" >&2; exit 2 ;;
  esac
done

# Node.js first: npm ci and every test run on it.
if [ "$dry_run" -eq 1 ]; then bash "$(dirname "$0")/setup_node.sh" --dry-run; else bash "$(dirname "$0")/setup_node.sh"; fi

have_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then return 0; fi
  [ -x /usr/bin/chromium ] || command -v chromium >/dev/null 2>&1
}

missing=()
have_chromium || missing+=(chromium)
command -v sqlite3 >/dev/null 2>&1 || missing+=(sqlite3)
# For trying the install path on a machine that has everything (with --dry-run).
if [ -n "${SETUP_PRETEND_MISSING:-}" ]; then read -r -a missing <<< "$SETUP_PRETEND_MISSING"; fi

if [ ${#missing[@]} -eq 0 ]; then
  echo "setup: chromium and sqlite3 are present"
  exit 0
fi

if ! command -v apt-get >/dev/null 2>&1; then
  echo "setup: missing ${missing[*]}, and this is not a Debian or Ubuntu system (no apt-get); install them by hand" >&2
  exit 1
fi

# Root runs apt-get itself (a fresh container often has no sudo); anyone else goes through sudo.
if [ "$(id -u)" -eq 0 ]; then
  as_root=(env DEBIAN_FRONTEND=noninteractive)
elif command -v sudo >/dev/null 2>&1; then
  as_root=(sudo env DEBIAN_FRONTEND=noninteractive)
else
  echo "setup: missing ${missing[*]}; run this as root or install sudo" >&2
  exit 1
fi

run() {
  echo "+ $*"
  if [ "$dry_run" -eq 0 ]; then "$@"; fi
}

# Another apt run (an unattended upgrade) may hold the lock for a while: wait for it.
apt=(apt-get -y -q -o DPkg::Lock::Timeout=300)

# A package has an install candidate only when the package lists know it. A fresh image ships
# without lists, and old lists name files the mirror no longer has: update in both cases.
no_candidate() {
  local p policy
  for p in "$@"; do
    policy=$(apt-cache policy "$p" 2>/dev/null || true)
    case "$policy" in *"Candidate: ("* | "") return 0 ;; esac
  done
  return 1
}

updated=0
for p in "${missing[@]}"; do
  if [ "$p" = chromium ]; then
    # Ubuntu has no chromium deb of its own: there it is chromium-browser (which brings the snap,
    # so snapd must run), found by the tests on PATH.
    no_candidate chromium && no_candidate chromium-browser || continue
  else
    no_candidate "$p" || continue
  fi
  run "${as_root[@]}" "${apt[@]}" update
  updated=1
  break
done

packages=()
for p in "${missing[@]}"; do
  if [ "$p" = chromium ] && no_candidate chromium && ! no_candidate chromium-browser; then
    packages+=(chromium-browser)
  else
    packages+=("$p")
  fi
done

if ! run "${as_root[@]}" "${apt[@]}" install "${packages[@]}"; then
  [ "$updated" -eq 1 ] && exit 1
  # Stale lists: the mirror has moved on since they were read.
  run "${as_root[@]}" "${apt[@]}" update
  run "${as_root[@]}" "${apt[@]}" install "${packages[@]}"
fi

if [ "$dry_run" -eq 0 ]; then
  have_chromium || command -v chromium-browser >/dev/null 2>&1 || { echo "setup: chromium is still missing" >&2; exit 1; }
  command -v sqlite3 >/dev/null 2>&1 || { echo "setup: sqlite3 is still missing" >&2; exit 1; }
fi
if [ "$dry_run" -eq 1 ]; then echo "setup: would install ${packages[*]}"; else echo "setup: installed ${packages[*]}"; fi
