import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app_global, setPlatformFlags } from '../core/appGlobal';
import { keyValueStore } from '../core/keyValueStore';
import { MemoryKeyValueBackend } from '../core/memoryKeyValueBackend';
import { settingsForm, SETTINGS_FORM_ID } from '../core/settingsForm';
import { installFakePageFramework, type FakePageFramework } from '../testing/fakePageFramework';
import { installJournal } from '../testing/fixtures';

/**
 * Vitest lifts vi.mock above the imports, so the state its factories use must be lifted too; a
 * plain const would not be initialised yet when the view module loads the mocks.
 */
const written = vi.hoisted(() => ({ files: [] as string[], fail: false }));
const removed = vi.hoisted(() => [] as string[]);

// The fail flag is read at each call, so a test can make the disk fail after the view module is
// already loaded.
vi.mock('../utils/utilImage', () => ({
  savebase64AsImageFile: vi.fn(async (folder: string, name: string) => {
    // Thrown before the push, so a failed write leaves no trace in written.files.
    if (written.fail) throw new Error("Le fichier de l'image n'a pas pu être enregistré : disque plein");
    written.files.push(folder + name);
    return folder + name;
  }),
}));
vi.mock('../utils/documentsCleanup', () => ({
  removeFile: vi.fn(async (location: string) => void removed.push(location)),
}));

import {
  init_signature_padVersionIncluse,
  init_signature_padVersionIncluseParent,
  isReplaceableSignature,
  setPadFactory,
  signatureFileName,
  splitDataUrl,
  undo,
  useTeacherSignature,
  type Pad,
} from './signaturePadView';

/** A pad without a canvas: strokes are what the test gives it. */
class StandInPad implements Pad {
  strokes: unknown[] = [];
  clear() {
    this.strokes = [];
  }
  isEmpty() {
    return this.strokes.length === 0;
  }
  /**
   * A copy, so the pop made by undo changes nothing here until fromData hands the shortened list
   * back.
   */
  toData() {
    return [...this.strokes];
  }
  fromData(data: unknown[]) {
    this.strokes = [...data];
  }
  /**
   * The same URL whatever the strokes, which lets the tests compare the preview with a literal.
   */
  toDataURL() {
    return 'data:image/png;base64,iVBORw0KGgo=';
  }
}

const ROOT = '/home/prof/brivolo';
let f7: FakePageFramework;
let pads: StandInPad[];

beforeEach(async () => {
  keyValueStore.redirect(new MemoryKeyValueBackend());
  f7 = installFakePageFramework();
  installJournal();
  setPlatformFlags('electron');
  app_global.filesOBXRootDir = ROOT;
  app_global.repertoireSauvegardeElectron = ROOT;
  // Emptied in place, because the mocked writer pushes into this very array.
  written.files.length = 0;
  written.fail = false;
  removed.length = 0;
  pads = [];
  // Must be set before a pad is bound, since createPad asks the factory at that moment. A test
  // that binds one pad finds it at pads[0].
  setPadFactory(() => {
    const pad = new StandInPad();
    pads.push(pad);
    return pad;
  });
  // The preview and the field start with values that differ from the stored settings, so a test
  // can tell an untouched element from one refilled from the record.
  document.body.innerHTML = [0, 1, 2, 3]
    .map(
      (n) => `<img id="imageSignatureScanPicker${n}" src="old${n}.png"><input id="signatureEnseignantURL_Field${n}" value="old">
      <div id="signature-pad${n}"><canvas id="signaturePadCanvas${n}"></canvas>
      <a data-action="clear${n}"></a><a data-action="undo${n}"></a><a data-action="save-png${n}"></a></div>`,
    )
    .join('');
  // Slot 1 starts with a drawing of its own, which a new one may replace; slots 2 and 3 share one
  // sample, which must survive a change in either.
  await settingsForm.storeData(SETTINGS_FORM_ID, {
    signatureEnseignantURL_Field0: 'img/signatures/rouge.png',
    signatureEnseignantURL_Field1: `${ROOT}/photos/OBX_.signatureEnseignant1.100.png`,
    signatureEnseignantURL_Field2: `${ROOT}/signatures/noire.png`,
    signatureEnseignantURL_Field3: `${ROOT}/signatures/noire.png`,
  });
});

/**
 * Asks for the record again at each call, so an assertion sees it as it stands after the action.
 */
const stored = async () => (await settingsForm.getData(SETTINGS_FORM_ID))!;
const alerts = () => f7.dialogs.map((d) => d.text);

describe('the parts of a signature', () => {
  // The semicolon at index 14 cuts the URL in two: "data:image/png" loses what precedes its colon,
  // and "base64,AAAB" loses everything up to its comma.
  it('splits a data URL into its type and base64 body', () => {
    expect(splitDataUrl('data:image/png;base64,AAAB')).toEqual({ contentType: 'image/png', body: 'AAAB' });
  });

  it('names the file with the prefix, a dot, the slot and the milliseconds', () => {
    expect(signatureFileName(2, 1700000000123)).toBe('OBX_.signatureEnseignant2.1700000000123.png');
  });

  // With no strokes undo returns before calling fromData; with two, it pops "b" and redraws from
  // "a".
  it('undoes the last stroke only, and leaves an empty pad empty', () => {
    const pad = new StandInPad();
    undo(pad);
    expect(pad.strokes).toEqual([]);
    pad.strokes = ['a', 'b'];
    undo(pad);
    expect(pad.strokes).toEqual(['a']);
  });

  // The record is empty here, so the file name alone decides. The two accepted forms differ by the
  // dot after the prefix, and the slot number must be followed by a dot, so slot 1 does not claim
  // a name made for slot 2.
  it.each([
    ['a file this slot drew', `${ROOT}/photos/OBX_.signatureEnseignant1.5.png`, 1, true],
    ['a copy of a picture chosen for this slot', `${ROOT}/signatures/OBX_signature1.5.png`, 1, true],
    ["another slot's drawing", `${ROOT}/photos/OBX_.signatureEnseignant2.5.png`, 1, false],
    ['a shipped sample', `${ROOT}/signatures/noire.png`, 1, false],
    ['nothing', '', 1, false],
  ])('replaces %s: %s', (_label, location, n, expected) => {
    expect(isReplaceableSignature(location, n, {})).toBe(expected);
  });

  // The name alone would pass for slot 1; the same location under slot 3 is what turns the answer
  // to false.
  it('keeps a file that another slot still names', () => {
    const location = `${ROOT}/signatures/OBX_signature1.5.png`;
    expect(isReplaceableSignature(location, 1, { signatureEnseignantURL_Field3: location })).toBe(false);
  });
});

describe('a teacher pad', () => {
  it('writes the file, then points the setting and the form at it and removes the slot\'s earlier drawing', async () => {
    init_signature_padVersionIncluse(1, 'signature-pad1', 'signaturePadCanvas1');
    pads[0]!.strokes = ['trait'];
    const location = await useTeacherSignature(1, pads[0]);
    // The milliseconds come from the clock, so only the shape of the name can be checked.
    expect(location).toMatch(new RegExp(`^${ROOT}/photos/OBX_\\.signatureEnseignant1\\.\\d+\\.png$`));
    expect(written.files).toEqual([location]);
    expect((await stored()).signatureEnseignantURL_Field1).toBe(location);
    expect((document.getElementById('signatureEnseignantURL_Field1') as HTMLInputElement).value).toBe(location);
    expect((document.getElementById('imageSignatureScanPicker1') as HTMLImageElement).src).toBe('data:image/png;base64,iVBORw0KGgo=');
    // The removed location comes from the stored record, not from the form field, which held
    // "old".
    expect(removed).toEqual([`${ROOT}/photos/OBX_.signatureEnseignant1.100.png`]);
  });

  // The name noire.png carries neither of slot 2's own forms, so it is refused before the other
  // slots are compared.
  it('keeps the shipped sample that slot 2 replaces, since slot 3 still uses it', async () => {
    init_signature_padVersionIncluse(2, 'signature-pad2', 'signaturePadCanvas2');
    pads[0]!.strokes = ['trait'];
    await useTeacherSignature(2, pads[0]);
    expect(removed).toEqual([]);
    expect((await stored()).signatureEnseignantURL_Field3).toBe(`${ROOT}/signatures/noire.png`);
  });

  // Undoing the single stroke makes isEmpty true, so the use stops at its first check, before the
  // preview or the disk is touched.
  it('alerts on an empty pad, or after the only stroke was undone, and keeps nothing', async () => {
    init_signature_padVersionIncluse(0, 'signature-pad0', 'signaturePadCanvas0');
    pads[0]!.strokes = ['trait'];
    undo(pads[0]!);
    expect(await useTeacherSignature(0, pads[0])).toBeUndefined();
    expect(alerts()).toEqual(["Saisir une signature d'abord !"]);
    expect(written.files).toEqual([]);
    expect((await stored()).signatureEnseignantURL_Field0).toBe('img/signatures/rouge.png');
  });

  it('leaves the setting, the form and the preview as they were when the file cannot be written', async () => {
    written.fail = true;
    init_signature_padVersionIncluse(1, 'signature-pad1', 'signaturePadCanvas1');
    pads[0]!.strokes = ['trait'];
    expect(await useTeacherSignature(1, pads[0])).toBeUndefined();
    expect(alerts()).toEqual(["La signature n'a pas pu être enregistrée : Le fichier de l'image n'a pas pu être enregistré : disque plein"]);
    expect((await stored()).signatureEnseignantURL_Field1).toBe(`${ROOT}/photos/OBX_.signatureEnseignant1.100.png`);
    expect((document.getElementById('signatureEnseignantURL_Field1') as HTMLInputElement).value).toBe('old');
    // The preview already showed the new drawing during the write, so this proves it was put back.
    // The attribute is read because the src property would give a resolved absolute URL.
    expect(document.getElementById('imageSignatureScanPicker1')!.getAttribute('src')).toBe('old1.png');
    expect(removed).toEqual([]);
  });

  it('binds its buttons inside its own wrapper', async () => {
    init_signature_padVersionIncluse(3, 'signature-pad3', 'signaturePadCanvas3');
    pads[0]!.strokes = ['a', 'b'];
    document.querySelector<HTMLElement>('[data-action="undo3"]')!.click();
    // Click handlers run in a promise continuation, so their effect is not there yet when click()
    // returns. One stroke must remain for the save that follows, and clearing therefore comes
    // last.
    await vi.waitFor(() => expect(pads[0]!.strokes).toEqual(['a']));
    document.querySelector<HTMLElement>('[data-action="save-png3"]')!.click();
    await vi.waitFor(async () => expect(String((await stored()).signatureEnseignantURL_Field3)).toContain('signatureEnseignant3'));
    document.querySelector<HTMLElement>('[data-action="clear3"]')!.click();
    await vi.waitFor(() => expect(pads[0]!.isEmpty()).toBe(true));
  });

  // A teacher pad throws when its block is missing, whereas the parents' pad writes to the journal
  // and returns.
  it('says which block is missing from the page', () => {
    expect(() => init_signature_padVersionIncluse(1, 'absent', 'signaturePadCanvas1')).toThrow('bloc de signature 1 absent de la page');
  });
});

describe("the parents' pad", () => {
  // Runs after the file's outer beforeEach and replaces the page with one that has only the save
  // button, so clear and undo have nothing to bind to.
  beforeEach(() => {
    document.body.innerHTML = `<img id="imageSignatureScanPickerParent"><div id="signature-pad-parent"><canvas id="signaturePadCanvasParent"></canvas>
      <a data-action="save-pngParent"></a></div>`;
  });

  it('still draws without its clear and undo buttons, and its use hides the pad and writes the document again', async () => {
    const save = vi.fn(async () => 'file:///doc.html');
    app_global.saveContentIntoBrivoloEjournalFile = save;
    init_signature_padVersionIncluseParent({}, 'signature-pad-parent', 'signaturePadCanvasParent');
    pads[0]!.strokes = ['trait'];
    document.querySelector<HTMLElement>('[data-action="save-pngParent"]')!.click();
    // Checks for a call without arguments: the document writer is wrapped in an arrow, so nothing
    // from the promise chain reaches it.
    await vi.waitFor(() => expect(save).toHaveBeenCalledWith());
    // Hiding the pad and filling the image come before the save, so both can be checked as soon as
    // the save is seen.
    expect(document.getElementById('signature-pad-parent')!.style.display).toBe('none');
    expect((document.getElementById('imageSignatureScanPickerParent') as HTMLImageElement).src).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(written.files).toEqual([]);
  });

  it('alerts on an empty pad and writes nothing', async () => {
    const save = vi.fn(async () => '');
    app_global.saveContentIntoBrivoloEjournalFile = save;
    init_signature_padVersionIncluseParent({}, 'signature-pad-parent', 'signaturePadCanvasParent');
    document.querySelector<HTMLElement>('[data-action="save-pngParent"]')!.click();
    // Waiting for the alert shows that the click handler has run; only then does the absence of a
    // save mean something.
    await vi.waitFor(() => expect(alerts()).toEqual(["Saisir une signature d'abord !"]));
    expect(save).not.toHaveBeenCalled();
    expect(document.getElementById('signature-pad-parent')!.style.display).toBe('');
  });
});
