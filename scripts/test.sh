#!/usr/bin/env bash
# Runs every check of the project and ends with one line: "N passed, N failed, N skipped" (tests only;
# a failed check that is not a test file, such as the type check or the build, counts as one failure).
set -u
cd "$(dirname "$0")/.."
mkdir -p reports
rm -f reports/*.json
checks=()   # "name:status" of the steps that are not test files

# step NAME REPORT COMMAND...: REPORT is the JSON report the command writes, or "-".
step() {
  local name=$1 report=$2; shift 2
  [ "$report" = "-" ] && report=""
  echo "=== $name"
  if "$@"; then checks+=("$name:passed:$report"); else checks+=("$name:failed:$report"); fi
}

bash scripts/ensure-chromium.sh --tests || checks+=("chromium:failed:")

step typecheck - npm run --silent typecheck
step lint - npm run --silent lint
step layers - node scripts/check-layers.mjs
# The TypeScript benchmarks are type-checked and linted with the program; the .mjs ones are run by hand only.
step benchmarks - bash -c 'for f in bench/*.mjs; do node --check "$f" || exit 1; done'
step unit reports/unit.json npx vitest run --project page --project host --passWithNoTests \
  --reporter=default --reporter=json --outputFile.json=reports/unit.json
# The browser tests run only on what this build made: never on a dist/ or build/ left by an earlier run.
rm -rf dist build
step build - bash -c "npx vite build --logLevel warn && npx tsc -p host/tsconfig.json"
if [ "${checks[-1]}" = "build:passed:" ]; then
  step e2e reports/e2e.json npx vitest run --project e2e --passWithNoTests \
    --reporter=default --reporter=json --outputFile.json=reports/e2e.json
else
  echo "=== e2e: not run, the build failed"
fi

node scripts/summary.mjs "${checks[@]}"
