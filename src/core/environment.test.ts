import { afterEach, describe, expect, it } from 'vitest';
import { app_global } from './appGlobal';
import { getParametersAsString } from './environment';

describe('the context dump of a support report', () => {
  afterEach(() => {
    app_global.settingsJSON = undefined;
  });

  it('masks the secret fields of the records it holds, the settings among them', () => {
    app_global.settingsJSON = { ecole_nom_Field: 'École des Tilleuls', ftpPassword_Field: 'Tilleul#42', nested: { motDePasseValideur: 'x1' } };
    const dump = getParametersAsString();
    expect(dump).toContain('École des Tilleuls');
    expect(dump).not.toContain('Tilleul#42');
    expect(dump).not.toContain('x1');
  });
});
