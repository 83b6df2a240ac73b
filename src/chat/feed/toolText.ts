// The tool-call rules live with the shared code: the main side's export names tools the same way.
export * from '../../../common/toolText.js';
