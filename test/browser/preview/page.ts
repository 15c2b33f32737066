// A page opened in a plain browser: no `ovan`, so it runs on the preview interface.
import { pageApi } from '../../../src/bridge/page.js';

const api = pageApi();
(window as unknown as { previewTest: unknown }).previewTest = {
  hasBridge: () => 'ovan' in window,
  bootstrap: () => api.readBootstrap(),
  begin: (request: unknown) => api.beginMeeting(request).then((value) => ({ ok: true, value }), (error: Error) => ({ ok: false, message: error.message })),
  entry: (entry: unknown) => api.addDemoEntry(entry),
  end: () => api.requestMeetingEnd(),
  summary: (id: string) => api.requestSummary(id),
  exportMeeting: (id: string, format: string) => api.exportMeeting(id, format as 'pdf' | 'md' | 'json'),
  list: (query: string) => api.listMeetings(query),
};
