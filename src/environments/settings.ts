// Development and unit-test builds use the local doorman service. Release builds replace this
// file with the one that scripts/make-settings.ts writes.
import type { AppSettings } from '../../core/settings.model';
import local from '../../settings/local.json';

export const SETTINGS: AppSettings = local;
