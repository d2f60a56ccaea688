// The chat web view is the app's own native view (modules/chat-native), and ChatBridge is offered to one origin.
// Kotlin cannot be compiled here, so its source is read.
import { readFileSync, readdirSync } from 'fs';
import { join } from 'path';

const moduleDir = join(__dirname, '../../modules/chat-native');
const kotlinDir = join(moduleDir, 'android/src/main/java/com/luokexi/chatnative');
const kotlin = (file: string): string => readFileSync(join(kotlinDir, file), 'utf8');
const code = (source: string): string => source.replace(/\/\/.*$/gm, ''); // comments may name anything

it('registers ChatWebViewModule, whose view the JS side asks for by the same name', () => {
  const config = JSON.parse(readFileSync(join(moduleDir, 'expo-module.config.json'), 'utf8'));
  expect(config.android.modules).toContain('com.luokexi.chatnative.ChatWebViewModule');
  expect(code(kotlin('ChatWebViewModule.kt'))).toMatch(
    /Name\("ChatWebView"\)[\s\S]*View\(ChatWebView::class\)/,
  );
  expect(readFileSync(join(__dirname, 'web_view.tsx'), 'utf8')).toContain(
    "requireNativeView<NativeChatWebViewProps>('ChatWebView')",
  );
});

it('offers ChatBridge only to the bridge origin, hears only its main frame, and runs scripts only there', () => {
  const view = code(kotlin('ChatWebView.kt'));
  expect(view.match(/addWebMessageListener/g)).toHaveLength(1);
  expect(view).toContain('addWebMessageListener(view, "ChatBridge", setOf(origin))');
  expect(view).toMatch(/val origin = bridgeOrigin \?: return/);
  expect(view).toMatch(/if \(isMainFrame && sameOrigin\(sourceOrigin\.toString\(\), origin\)/);
  expect(view).not.toMatch(/addJavascriptInterface/); // the older channel that every origin would see
  // Scripts (the photo reply) run only in a page of that origin, checked in the same step as the evaluation.
  expect(view).toMatch(
    /if \(!sameOrigin\(shown, origin\)\) return false\s+val id = nextScriptId\+\+\s+pendingScripts\[id\] = dropped\s+view\.evaluateJavascript/,
  );
});

it('sends the events and has the functions that the JS side names', () => {
  const module = code(kotlin('ChatWebViewModule.kt'));
  const js = readFileSync(join(__dirname, 'web_view.tsx'), 'utf8');
  const events = [...(module.match(/Events\(([^)]*)\)/)?.[1] ?? '').matchAll(/"(\w+)"/g)].map((m) => m[1]);
  const jsEvents = [...js.matchAll(/^ {6}(on\w+)=\{/gm)].map((m) => m[1]);
  expect(events.sort()).toEqual(jsEvents.sort());
  for (const name of ['runJavaScript', 'currentOrigin', 'reloadPage'])
    expect(module).toContain(`AsyncFunction("${name}")`);
});

it('installs no download listener anywhere in the module', () => {
  for (const file of readdirSync(kotlinDir))
    expect(code(kotlin(file))).not.toMatch(/setDownloadListener|DownloadListener/);
});

it('gives the page no content:// and no file access, whatever the defaults of the Android version', () => {
  const view = code(kotlin('ChatWebView.kt'));
  expect(view).toContain('settings.allowContentAccess = false');
  expect(view).toContain('settings.allowFileAccess = false');
  expect(view).not.toMatch(/allow(Content|File|FileAccessFromFile|UniversalAccessFromFile)\w* = true/);
});
