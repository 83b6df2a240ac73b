// Start-up of the main side (filled in as the modules land).
export {};
