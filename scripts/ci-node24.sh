#!/usr/bin/env bash
# Runs the server suite (SQLite, and PostgreSQL when DATABASE_URL is set) and
# the app build on Node 24, next to the main run on the machine's Node 20.
# Node 24 is the npm registry's `node` package in a temp folder (nothing
# global); the working tree is copied without node_modules and installed
# afresh, since better-sqlite3 is compiled for one Node ABI.
# Prints its own tally; with TEST_COUNTS_FILE set, also writes
# {"passed","failed","failedSteps","failedTests"} there for .ci/run's closing line.
set -uo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
work=$(mktemp -d "${TMPDIR:-/tmp}/campanha-node24.XXXXXX")
trap 'rm -rf "$work"' EXIT
started=$SECONDS
passed=0
failed=0
steps=()

step() { echo; echo "=== Node 24: $1"; }
fail_step() { steps+=("$1"); failed=$((failed + 1)); }

finish() {
  local joined
  joined=$(printf '%s\n' "${steps[@]+"${steps[@]}"}")
  if [ -n "${TEST_COUNTS_FILE:-}" ]; then
    PASSED=$passed FAILED=$failed STEPS=$joined node -e '
      const steps = process.env.STEPS.split("\n").filter(Boolean);
      const fs = require("node:fs");
      const failedTests = fs.existsSync(process.argv[2]) ? JSON.parse(fs.readFileSync(process.argv[2], "utf8")) : [];
      const counts = { passed: Number(process.env.PASSED), failed: Number(process.env.FAILED), failedSteps: steps, failedTests };
      fs.writeFileSync(process.argv[1], JSON.stringify(counts));
    ' "$TEST_COUNTS_FILE" "$work/failed-tests.json"
  fi
  echo
  [ ${#steps[@]} -gt 0 ] && echo "Node 24 failed steps: $(printf '%s' "$joined" | paste -sd, - | sed 's/,/, /g')"
  echo "Node 24 tally: passed $passed, failed $failed (took $((SECONDS - started)) s)"
  [ ${#steps[@]} -eq 0 ] && [ "$failed" -eq 0 ]
  exit $?
}

step "install Node 24 from the npm registry"
if ! npm install --prefix "$work/node24" --no-save --no-audit --no-fund --loglevel=error node@24; then
  fail_step "Node 24 install"
  finish
fi
# The `node` package puts the platform's build (binary and headers) under its own node_modules.
nodedir=
for d in "$work"/node24/node_modules/node/node_modules/node-*; do
  [ -x "$d/bin/node" ] && [ -d "$d/include/node" ] && nodedir=$d
done
if [ -z "$nodedir" ] || [[ "$("$nodedir/bin/node" --version)" != v24.* ]]; then
  fail_step "Node 24 install"
  finish
fi

step "copy the working tree"
mkdir "$work/repo"
(
  cd "$root" &&
    git ls-files -z --cached --others --exclude-standard |
    while IFS= read -r -d '' f; do [ -e "$f" ] && printf '%s\0' "$f"; done |
    tar --null -T - -cf - | tar -C "$work/repo" -xf -
) || { fail_step "copy of the working tree"; finish; }

# npm itself is the machine's; it runs on whichever node comes first on PATH.
export PATH="$nodedir/bin:$PATH"
export npm_config_nodedir="$nodedir"
export npm_config_build_from_source=true
cd "$work/repo"
echo "node $(node --version), npm $(npm --version)"

step "npm ci"
t=$SECONDS
if ! npm ci --no-audit --no-fund; then
  fail_step "npm ci"
  finish
fi
echo "(npm ci took $((SECONDS - t)) s)"

if [ -n "${DATABASE_URL:-}" ]; then
  step "campaign server tests (SQLite and PostgreSQL)"
else
  step "campaign server tests (SQLite only: DATABASE_URL is not set)"
fi
report="$work/server-tests.json"
rc=0
(cd campaign-server && npx vitest run --reporter=default --reporter=json --outputFile="$report") || rc=$?
p=0
f=0
if [ -f "$report" ]; then
  read -r p f < <(node -e '
    const r = JSON.parse(require("node:fs").readFileSync(process.argv[1], "utf8"));
    const empty = r.numTotalTestSuites > 0 && r.numTotalTests === 0 ? 1 : 0;
    console.log(r.numPassedTests, r.numFailedTests + empty);
  ' "$report")
  node scripts/failedTests.mjs "$report" "$work/repo/" "campaign server tests" "$work/failed-tests.json"
fi
passed=$((passed + p))
failed=$((failed + f))
# A run that broke off without failing a test still counts as one failure.
if [ "$rc" -ne 0 ]; then
  steps+=("campaign server tests")
  [ "$f" -eq 0 ] && failed=$((failed + 1))
fi

step "app build"
if ! npm run build -w mobile; then
  fail_step "app build"
fi

finish
