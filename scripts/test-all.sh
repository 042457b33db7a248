#!/usr/bin/env bash
# Runs every check and suite: type check, lint, unit and integration tests, browser tests.
# Installs what it needs on a fresh machine. Ends with one "N passed, N failed" line over all suites.
set -u
cd "$(dirname "$0")/.."
mkdir -p .tmp

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "== installing npm packages"
  npm ci --no-audit --no-fund || { echo "npm ci failed"; echo "0 passed, 1 failed"; exit 1; }
fi

chromium_path() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; return; fi
  command -v chromium 2>/dev/null || command -v chromium-browser 2>/dev/null || true
}
firefox_path() {
  if [ -n "${FIREFOX_PATH:-}" ] && [ -x "$FIREFOX_PATH" ]; then echo "$FIREFOX_PATH"; return; fi
  command -v firefox-esr 2>/dev/null || command -v firefox 2>/dev/null || true
}
# The browser journeys run in Chromium and in Firefox ESR (over WebDriver BiDi).
missing=()
[ -n "$(chromium_path)" ] || missing+=(chromium)
[ -n "$(firefox_path)" ] || missing+=(firefox-esr)
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "== installing Debian's ${missing[*]} for the browser tests"
    (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}") >.tmp/apt.log 2>&1 \
      || { tail -20 .tmp/apt.log; }
  else
    echo "Browser tests need Debian's ${missing[*]} (sudo apt-get install ${missing[*]}), or CHROMIUM_PATH / FIREFOX_PATH."
  fi
fi
export CHROMIUM_PATH="$(chromium_path)"
export FIREFOX_PATH="$(firefox_path)"

passed=0
failed=0
status=0

check() { # name, command...
  local name=$1; shift
  echo "== $name"
  if "$@"; then passed=$((passed + 1)); else failed=$((failed + 1)); status=1; echo "!! $name failed"; fi
}

# Adds the counts of a Vitest JSON report: failed tests, plus files that failed without a failed test
# (an import error); a run that produced no report counts as one failure.
count_vitest() { # report, exit code
  local report=$1 rc=$2
  if [ -f "$report" ]; then
    local counts p f
    counts=$(node -e '
      const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
      const broken = r.testResults.filter((t) => t.status === "failed" && !t.assertionResults.some((a) => a.status === "failed")).length;
      console.log(r.numPassedTests, r.numFailedTests + broken);' "$report")
    if [[ "$counts" =~ ^[0-9]+\ [0-9]+$ ]]; then
      p=${counts% *}; f=${counts#* }
      passed=$((passed + p)); failed=$((failed + f))
      if [ "$rc" != 0 ] && [ "$f" = 0 ]; then failed=$((failed + 1)); fi
    else
      echo "!! unreadable test report $report"; failed=$((failed + 1))
    fi
  else
    failed=$((failed + 1))
  fi
  [ "$rc" = 0 ] || status=1
}

check "type check" npx tsc -p tsconfig.json --noEmit
check "lint" npx eslint . --max-warnings=0

echo "== unit and integration tests"
rm -f .tmp/vitest.json
npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/vitest.json
count_vitest .tmp/vitest.json $?

echo "== browser tests"
if [ -n "$CHROMIUM_PATH" ]; then
  rm -f .tmp/vitest-e2e.json
  npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json=.tmp/vitest-e2e.json
  count_vitest .tmp/vitest-e2e.json $?
else
  echo "!! no Chromium: browser tests not run"
  failed=$((failed + 1)); status=1
fi

echo "$passed passed, $failed failed"
exit $status
