/*
 * Tests the toolkit split against the text of the installed Ionic React, so a package update that
 * breaks the patterns shows up here. One split is read from that text at load and shared by the
 * tests, which is sound because its calls leave the definitions unchanged. Short code strings
 * stand for the modules that import the wrappers.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { rememberEventSupport, tagOf, toolkitSplit, withoutInlineHandlerProbe } from './toolkit_build';

const wrappersText = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');
const split = toolkitSplit(wrappersText);

describe('toolkit split', () => {
  it('takes the definer out of every wrapper creation of the installed Ionic React', () => {
    const out = split.wrappers(wrappersText);
    for (const d of split.definitions.values()) {
      // A definer still in the call would show as a dollar sign between the tag and the next
      // semicolon, as in a local name like `defineCustomElement$1`.
      expect(out).not.toMatch(new RegExp(`create\\w+Component\\('${d.tag}',[^;]*\\$`));
    }
    // Every element an export of ours can name is known, both kinds included.
    expect(split.definitions.get('ion-datetime')).toMatchObject({ kind: 'definer', source: '@ionic/core/components/ion-datetime.js' });
    // A routing wrapper is handed the element class itself, so there is no definer to call and the
    // tag must be registered by hand.
    expect(split.definitions.get('ion-button')).toMatchObject({ kind: 'class', imported: 'IonButton' });
    // The icon element comes from Ionic's components, so no second component runtime is bundled.
    expect(split.definitions.get('ion-icon')).toMatchObject({ kind: 'definer', source: '@ionic/core/components/ion-icon.js' });
    expect(split.definitions.get('ion-modal')).toMatchObject({ kind: 'definer' });
  });

  it('puts the definitions of the imported wrappers in front of a module, and only those', () => {
    // The renamed import must be looked up as `IonButton`, not `Button`, and both ways of
    // importing a type must add nothing.
    const code =
      "import { IonButton as Button, IonDatetime,\n  type IonInputCustomEvent, IonPage } from '@ionic/react';\n" +
      "import type { AlertButton } from '@ionic/react';\nimport '@ionic/react/css/core.css';\nexport const x = 1;\n";
    const out = split.module(code, 'screen.tsx')!;
    // The module's own text follows unchanged, so whatever stands before it was added.
    const head = out.slice(0, out.indexOf(code));
    expect(head).toContain("import { defineCustomElement as __toolkit_ion_datetime } from '@ionic/core/components/ion-datetime.js';\n__toolkit_ion_datetime();");
    expect(head).toContain("customElements.define('ion-button', __toolkit_ion_button)");
    // One import each for the button and the date picker; `IonPage` has no definition and is
    // passed over.
    expect(head.match(/^import/gm)).toHaveLength(2);
    expect(split.module("import { setupIonicReact, IonPage } from '@ionic/react';\n", 'main.tsx')).toBeNull();
  });

  // The first three reach the package once with no named import to account for it, 1 against 0,
  // and are refused by that count. `IonTabs` passes the count and is refused by name.
  it.each([
    ["import * as Ionic from '@ionic/react';", 'other than by named imports'],
    ["export { IonButton } from '@ionic/react';", 'other than by named imports'],
    ["const m = import('@ionic/react');", 'other than by named imports'],
    ["import { IonTabs } from '@ionic/react';", 'IonTabs'],
  ])('refuses a module it cannot split: %s', (code, message) => {
    expect(() => split.module(code, 'x.tsx')).toThrow(message);
  });

  it("asks the browser about each event once, with the wrappers' own answer", () => {
    const asked: string[] = [];
    const code = rememberEventSupport(
      'const isCoveredByReact = (eventNameSuffix) => {\n    asked.push(eventNameSuffix);\n    return eventNameSuffix === "click";\n};\n' +
        'return [isCoveredByReact("ionInput"), isCoveredByReact("click"), isCoveredByReact("ionInput"), isCoveredByReact("click")];',
    );
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- runs the rewritten code as the bundle would
    const run = new Function('asked', code) as (asked: string[]) => unknown;
    // The remembered `false` counts as an answer too: the cache asks again only on undefined, so
    // `ionInput` reaches the check once.
    expect(run(asked)).toEqual([false, true, false, true]);
    expect(asked).toEqual(['ionInput', 'click']);
    expect(() => rememberEventSupport('const other = () => {};')).toThrow('event support check');
  });

  it('takes the inline handler probe out of the event check, and refuses a toolkit without it', () => {
    const code = split.wrappers(wrappersText);
    expect(code).not.toContain("setAttribute(eventName, 'return;')");
    // The lookup in the document stays, and without the probe it decides the answer alone.
    expect(code).toContain('let isSupported = eventName in document;');
    expect(() => withoutInlineHandlerProbe('const isCoveredByReact = () => true;')).toThrow('inline handler probe');
  });

  it('names tags as the wrappers do', () => {
    // The leading `Ion` is lowered first so that it gets no dash: `ionSelectOption`, then
    // `ion-select-option`.
    expect(tagOf('IonSelectOption')).toBe('ion-select-option');
    expect(tagOf('IonApp')).toBe('ion-app');
  });
});
