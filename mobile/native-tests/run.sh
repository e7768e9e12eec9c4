#!/usr/bin/env bash
# Compiles the app's plain-Java classes (no Android types) with their JUnit tests and runs them on this JVM.
# Needs a JDK 17 and Debian's junit4 (apt-get install openjdk-17-jdk-headless junit4); .ci/run installs both.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
android="$here/../android"

junit="${JUNIT_JAR:-/usr/share/java/junit4.jar}"
hamcrest="${HAMCREST_JAR:-/usr/share/java/hamcrest-core.jar}"
for jar in "$junit" "$hamcrest"; do
  [ -f "$jar" ] || { echo "native-tests: $jar is missing: apt-get install junit4" >&2; exit 1; }
done
command -v javac >/dev/null || { echo "native-tests: javac is missing: apt-get install openjdk-17-jdk-headless" >&2; exit 1; }

out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT

# The web view patch's plain-Java class, as the install's patch-package leaves it.
gate="$here/../node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/MessageOriginGate.java"
[ -f "$gate" ] || { echo "native-tests: $gate is missing: cd mobile && npm ci --ignore-scripts && npm run postinstall" >&2; exit 1; }

# The same files Gradle compiles into the app and into the build's own classes.
sources=(
  "$android"/app/src/main/java/com/velmorin/app/files/*.java
  "$android"/buildSrc/src/main/java/com/velmorin/build/*.java
  "$gate"
)
tests=("$here"/src/com/velmorin/app/files/*.java "$here"/src/com/velmorin/build/*.java "$here"/src/com/reactnativecommunity/webview/*.java)
javac --release 17 -encoding UTF-8 -Xlint:all -Werror -d "$out" -cp "$junit:$hamcrest" "${sources[@]}" "${tests[@]}"

classes=()
for test in "${tests[@]}"; do
  case "$test" in *Test.java) classes+=("$(sed -n 's/^package \(.*\);$/\1/p' "$test").$(basename "$test" .java)") ;; esac
done
java -cp "$out:$junit:$hamcrest" -Dvelmorin.android="$android" org.junit.runner.JUnitCore "${classes[@]}"
