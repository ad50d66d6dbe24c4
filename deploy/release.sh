#!/bin/sh
# Puts a release of the EvaluationService beside the others and moves the instances onto it, one at a
# time, so that the phones are answered throughout:
#
#   SERVICE_BASE_URL=https://evaluation.example.org:443 deploy/release.sh COMMIT
#   deploy/release.sh --rollback
#
# Each release is a folder of its own, /opt/trainer-evaluation/releases/TIME-COMMIT, made from the commit
# (git archive), installed and built there (npm ci, npm run build, npm prune --omit=dev). Then the link
# /opt/trainer-evaluation/current is switched to it at once (a new link renamed over the old one), and
# the instances are restarted one at a time, each waited for until its /readyz answers 200 before the
# next: systemd starts each in the folder that `current` names at that moment, while the others go on
# running from theirs, untouched. The new release also serves the hashed app files of the one before, which
# pages loaded before the upgrade ask for. The release before is kept, as the link `previous`, for --rollback,
# which switches back and restarts the instances the same way; older releases are removed.
#
# The first instance of a release whose schema has a new step takes it at its start, while the others
# (of the release before) still run; a release whose schema is older than the database refuses to start
# and says so, so a rollback past a schema step needs the database's backup too.
set -eu

usage() {
	cat <<'EOF'
Usage: deploy/release.sh [options] COMMIT
       deploy/release.sh [options] --rollback

  COMMIT              the commit (or tag, or branch) to release, from --repo
  --rollback          switch back to the previous release and restart the instances onto it
  --base DIR          the folder of releases/, current and previous (default /opt/trainer-evaluation)
  --repo DIR          the git repository to take COMMIT from (default: the one this script is in)
  --instances "N..."  the instances, in the order they are restarted (default "1 2 3")
  --restart CMD       restarts instance {} and returns once the old process has stopped
                      (default "systemctl restart evaluation-service@{}")
  --ready-url URL     the instance's /readyz, waited for until it answers 200
                      (default "http://127.0.0.1:808{}/readyz")
  --then CMD          run once the instances have moved (default "systemctl restart evaluation-readiness")
  --help              print this text

The install and build steps, run in the new release's folder, are $RELEASE_INSTALL (default
"npm ci --no-audit --no-fund && npm run build && npm prune --omit=dev --no-audit --no-fund");
SERVICE_BASE_URL, the address the app is built for, must be set.
EOF
}

say() { echo "release: $*"; }
fail() {
	echo "release: $*" >&2
	exit 1
}

base=/opt/trainer-evaluation
repo=$(cd "$(dirname "$0")/.." && pwd)
instances="1 2 3"
restart='systemctl restart evaluation-service@{}'
ready='http://127.0.0.1:808{}/readyz'
after='systemctl restart evaluation-readiness'
rollback=no
install=${RELEASE_INSTALL:-npm ci --no-audit --no-fund && npm run build && npm prune --omit=dev --no-audit --no-fund}

while [ $# -gt 0 ]; do
	case "$1" in
	--base) base=$2; shift 2 ;;
	--repo) repo=$2; shift 2 ;;
	--instances) instances=$2; shift 2 ;;
	--restart) restart=$2; shift 2 ;;
	--ready-url) ready=$2; shift 2 ;;
	--then) after=$2; shift 2 ;;
	--rollback) rollback=yes; shift ;;
	--help) usage; exit 0 ;;
	-*) usage >&2; exit 2 ;;
	*) break ;;
	esac
done

# The command or URL with {} replaced by the instance's name (a number, as the options give it).
for_instance() { printf '%s' "$1" | sed "s/{}/$2/g"; }

# Points the link $1 at $2 at once: a new link renamed over the old one.
switch_link() {
	ln -sfn "$2" "$base/$1.new"
	mv -T "$base/$1.new" "$base/$1"
}

is_ready() {
	node -e 'fetch(process.argv[1], { signal: AbortSignal.timeout(1000) }).then((r) => process.exit(r.status === 200 ? 0 : 1), () => process.exit(1))' "$1"
}

move_instances() {
	for n in $instances; do
		say "restarting instance $n on $(readlink "$base/current")"
		sh -c "$(for_instance "$restart" "$n")"
		url=$(for_instance "$ready" "$n")
		tries=0
		until is_ready "$url"; do
			tries=$((tries + 1))
			[ "$tries" -lt 240 ] || fail "instance $n is not ready after 2 minutes ($url); its journal says why. The instances not yet restarted run the release before; go back with $0 --rollback"
			sleep 0.5
		done
		say "instance $n is ready"
	done
	if [ -n "$after" ]; then sh -c "$after"; fi
}

if [ "$rollback" = yes ]; then
	[ $# -eq 0 ] || { usage >&2; exit 2; }
	previous=$(readlink "$base/previous" 2>/dev/null) || fail "there is no previous release in $base"
	current=$(readlink "$base/current")
	switch_link current "$previous"
	switch_link previous "$current"
	say "current is $previous again"
	move_instances
	exit 0
fi

[ $# -eq 1 ] || { usage >&2; exit 2; }
[ -n "${SERVICE_BASE_URL:-}" ] || fail "SERVICE_BASE_URL is not set: the address the app is built for (https://evaluation.example.org:443)"
commit=$(git -C "$repo" rev-parse --verify --short=12 "$1^{commit}") || fail "$1 is not a commit of $repo"
name="$(date -u +%Y%m%dT%H%M%SZ)-$commit"
dir="$base/releases/$name"
[ ! -e "$dir" ] || fail "$dir is there already"
mkdir -p "$dir"
say "making $dir"
git -C "$repo" archive "$commit" | tar -x -C "$dir"
(cd "$dir" && sh -c "$install") || fail "the install and build of $dir failed; nothing was switched"

old=$(readlink "$base/current" 2>/dev/null || true)
# A page loaded from the release before asks for that release's files, whose names carry a hash of
# their content, from whichever instance answers: the new release serves them too.
if [ -n "$old" ] && [ -d "$base/$old/dist/static" ]; then
	cp -Rn "$base/$old/dist/static/." "$dir/dist/static/"
fi
switch_link current "releases/$name"
if [ -n "$old" ]; then switch_link previous "$old"; fi
say "current is releases/$name"
move_instances

# Only current and previous stay.
keep_current=$(readlink "$base/current")
keep_previous=$(readlink "$base/previous" 2>/dev/null || true)
for release in "$base"/releases/*; do
	rel="releases/$(basename "$release")"
	if [ "$rel" != "$keep_current" ] && [ "$rel" != "$keep_previous" ]; then
		say "removing $rel"
		rm -rf "$release"
	fi
done
say "done: current is $keep_current${keep_previous:+, previous $keep_previous}"
