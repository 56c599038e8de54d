// Application entry placeholder.
console.log('[Main] Quillmoor Studio');
