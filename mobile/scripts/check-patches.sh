#!/usr/bin/env bash
# Applies mobile/patches to a clean install of the pinned packages (the versions in the patch file names),
# checks that every patched symbol is there, and that React Native's codegen turns the patched web view
# component definition into the view manager methods the patched Kotlin overrides. Needs Node.js and the npm registry.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
patches="$here/../patches"
# The React Native the app is built on: its codegen reads the web view's component definition.
react_native="react-native@0.86.3"
patch_package="patch-package@8.0.1"

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

specs=()
for patch in "$patches"/*.patch; do
  name="$(basename "$patch" .patch)"
  package="${name%+*}"
  specs+=("${package//+//}@${name##*+}")
done

cd "$work"
printf '{ "name": "velmorin-patch-check", "private": true }\n' > package.json
echo "check-patches: installing ${specs[*]} $react_native" >&2
npm install --ignore-scripts --no-audit --no-fund --legacy-peer-deps --loglevel=error \
  "${specs[@]}" "$react_native" "$patch_package" >/dev/null
cp -R "$patches" patches
npx --no-install patch-package --error-on-fail

failures=0
# has FILE TEXT: the patched file holds TEXT; lacks FILE TEXT: it no longer does.
has() {
  if ! grep -qF -- "$2" "node_modules/$1"; then echo "check-patches: $1 lacks: $2" >&2; failures=$((failures + 1)); fi
}
lacks() {
  if grep -qF -- "$2" "node_modules/$1"; then echo "check-patches: $1 still has: $2" >&2; failures=$((failures + 1)); fi
}

w=react-native-webview
j=$w/android/src/main/java/com/reactnativecommunity/webview
has $j/RNCWebView.java 'WebViewCompat.addWebMessageListener(webView, JAVASCRIPT_INTERFACE, messageOriginRules, this.bridgeListener)'
has $j/RNCWebView.java 'RNCWebView.this.onMessage(message.getData(), sourceOrigin.toString(), isMainFrame, sourceOrigin.toString())'
has $j/RNCWebView.java 'data.putBoolean("isMainFrame", isMainFrame);'
has $j/RNCWebView.java 'data.putString("origin", origin);'
has $j/RNCWebView.java 'WebViewCompat.addDocumentStartJavaScript(this, script.source, script.allowedOriginRules)'
has $j/RNCWebView.java '.addPathHandler("/assets/", path -> assets.handle("assets/" + path))'
has $j/RNCWebView.java 'public void evaluateJavascriptWithResult(int requestId, String source)'
has $j/MessageOriginGate.java 'private Set<String> rules = Collections.emptySet();'
has $j/RNCWebView.java 'messageOrigins.listen();'
has $j/RNCWebView.java 'messageOrigins.setRules(rules);'
has $j/RNCWebViewManager.kt 'view.webView.setMessageOriginRules(if (value == null) emptySet() else stringSet(value))'
has $j/RNCWebViewClient.java 'if (rncWebView.interceptNavigation && !loadsItself(request.getUrl().getScheme())) {'
has $j/RNCWebViewClient.java 'assetLoader.shouldInterceptRequest(request.getUrl())'
has $j/RNCWebViewClient.java 'public void onReceivedError(WebView webView, WebResourceRequest request, WebResourceError error)'
has $j/RNCWebViewClient.java 'reactWebView.callDocumentStartScriptsFallback();'
has $j/RNCWebChromeClient.java 'new TopConsoleMessageEvent('
has $j/RNCWebViewExtraSettings.java 'case "safeBrowsingEnabled": settings.setSafeBrowsingEnabled(values.getBoolean(key)); break;'
has $j/RNCWebViewExtraSettings.java 'case "allowContentAccess": settings.setAllowContentAccess(values.getBoolean(key)); break;'
has $j/RNCWebViewExtraSettings.java 'case "allowBackgroundAudioPlaying": view.allowBackgroundAudioPlaying = values.getBoolean(key); break;'
for event in TopConsoleMessageEvent:topConsoleMessage TopReceivedSubresourceErrorEvent:topReceivedSubresourceError TopEvaluationResultEvent:topEvaluationResult; do
  has "$j/events/${event%%:*}.kt" "const val EVENT_NAME = \"${event#*:}\""
done
for prop in onConsoleMessage onReceivedSubresourceError onEvaluationResult; do
  has $j/RNCWebViewManager.kt "MapBuilder.of(\"registrationName\", \"$prop\")"
  has $w/lib/RNCWebViewNativeComponent.js "registrationName:\"$prop\""
  has $w/src/RNCWebViewNativeComponent.ts "$prop?: DirectEventHandler<"
  has $w/lib/WebViewTypes.d.ts "$prop?: (event: "
done
for prop in documentStartScripts messageOriginRules assetLoaderDomain extraSettings; do
  has $w/src/RNCWebViewNativeComponent.ts "  $prop?: "
  has $w/lib/RNCWebViewNativeComponent.js "$prop:true"
  has $w/lib/WebViewTypes.d.ts "    $prop?: "
done
has $w/src/RNCWebViewNativeComponent.ts "'evaluateJavascriptWithResult',"
has $w/lib/RNCWebViewNativeComponent.js 'dispatchCommand(ref,"evaluateJavascriptWithResult",[requestId,source])'
has $w/src/WebView.android.tsx 'Commands.evaluateJavascriptWithResult(webViewRef.current, requestId, source)'
has $w/lib/WebView.android.js '_RNCWebViewNativeComponent.Commands.evaluateJavascriptWithResult(webViewRef.current,requestId,source)'
has $w/lib/WebViewTypes.d.ts 'isMainFrame?: boolean;'
has $w/index.d.ts 'evaluateJavascriptWithResult?: (requestId: number, source: string) => void;'

m=iab-myket-reactnative/android
has $m/build.gradle 'namespace "ir.myketBillingReactNative"'
lacks $m/build.gradle 'com.android.tools.build:gradle:7.4.2'
lacks $m/build.gradle 'versionCode getExtOrIntegerDefault'
has $m/gradle.properties 'myketReactBilling_compileSdkVersion=36'
lacks $m/src/main/AndroidManifest.xml 'package="ir.myketBillingReactNative"'
for module in MyketReactiveBillingModule MyketBillingModule; do
  has "$m/src/main/java/ir/myketBillingReactNative/$module.kt" 'val activity = reactContext.currentActivity'
done
lacks $m/src/main/java/ir/myketBillingReactNative/MyketBillingModule.kt 'purchase: Purchase'

# The view manager interface that codegen makes from the patched component definition, against the patched Kotlin overrides.
node node_modules/@react-native/codegen/lib/cli/combine/combine-js-to-schema-cli.js schema.json node_modules/$w/src
node node_modules/react-native/scripts/generate-specs-cli.js -p android -s schema.json -o codegen \
  -n RNCWebViewSpec -j com.reactnativecommunity.webview -t components >/dev/null
interface=codegen/java/com/facebook/react/viewmanagers/RNCWebViewManagerInterface.java
for method in \
  'void setDocumentStartScripts(T view, @Nullable ReadableArray value);|override fun setDocumentStartScripts(view: RNCWebViewWrapper, value: ReadableArray?)' \
  'void setMessageOriginRules(T view, @Nullable ReadableArray value);|override fun setMessageOriginRules(view: RNCWebViewWrapper, value: ReadableArray?)' \
  'void setAssetLoaderDomain(T view, @Nullable String value);|override fun setAssetLoaderDomain(view: RNCWebViewWrapper, value: String?)' \
  'void setExtraSettings(T view, @Nullable ReadableMap value);|override fun setExtraSettings(view: RNCWebViewWrapper, value: ReadableMap?)' \
  'void evaluateJavascriptWithResult(T view, int requestId, String source);|override fun evaluateJavascriptWithResult(view: RNCWebViewWrapper, requestId: Int, source: String)'; do
  if ! grep -qF -- "${method%%|*}" "$interface"; then echo "check-patches: codegen made no: ${method%%|*}" >&2; failures=$((failures + 1)); fi
  has $j/RNCWebViewManager.kt "${method#*|}"
done

if [ "$failures" -gt 0 ]; then
  echo "check-patches: $failures checks failed" >&2
  exit 1
fi
echo "check-patches: the patches apply to ${specs[*]} and every patched symbol is present"
