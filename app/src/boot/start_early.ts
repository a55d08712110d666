// The first module the start-up evaluates, ahead of React and the toolkit (a few hundred
// kilobytes of script): the gate's first wait, opening the secure store's database (and the
// preferences', which the company choice reads next), then runs in
// the browser meanwhile. It only opens; the offline shell's take-over check still comes before
// anything is read or stored.
import { inNativeShell } from '../platform/native_shell';
import { openPreferencesEarly } from '../platform/web_preferences';
import { openSecureStoreEarly } from '../platform/web_secure_store';

// The Android package keeps its secure store natively; its preferences are the web view's.
if (!inNativeShell()) openSecureStoreEarly();
openPreferencesEarly();
