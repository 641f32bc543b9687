// Loaded with --import into a program under test: every module its ES module loader resolves is
// written, one address a line, to the file VLM_LOADED_LIST names.
import { register } from 'node:module';

register('./module-probe-hooks.mjs', import.meta.url);
