import { failure } from '../common/failure';
import type { PreviewOperations } from '../surface/ports';

/**
 * The preview client's display settings and profile import until the preview service
 * provides them: each request fails with "PREVIEW_UNAVAILABLE" rather than pretend it did
 * something.
 */
export const PREVIEW_STAND_IN: PreviewOperations = {
  importPreviewProfiles: () => Promise.reject(unavailable()),
  getPreviewSettings: () => Promise.reject(unavailable()),
  savePreviewSettings: () => Promise.reject(unavailable()),
};

function unavailable(): Error {
  return failure('PREVIEW_UNAVAILABLE');
}

/** The surface's preview operations over the launcher service and its preview client. */
export function previewOperations(service: {
  importPreviewProfiles: PreviewOperations['importPreviewProfiles'];
  preview: {
    getSettings: PreviewOperations['getPreviewSettings'];
    saveSettings: PreviewOperations['savePreviewSettings'];
  };
}): PreviewOperations {
  return {
    importPreviewProfiles: (askFolder) => service.importPreviewProfiles(askFolder),
    getPreviewSettings: () => service.preview.getSettings(),
    savePreviewSettings: (settings) => service.preview.saveSettings(settings),
  };
}
