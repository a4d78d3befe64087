// Registers the built-in adapters with the backend module. Loaded on first use of the backend,
// so that nothing here is imported by code that installs its own backend.
import { registerBackendFactory } from './index';
import { createKindlosBackend } from './kindlos';
import { createMemoryBackend } from './memory';

registerBackendFactory('kindlos', (settings) => createKindlosBackend({ url: settings.CLOUD_URL }));
registerBackendFactory('memory', () => createMemoryBackend());
