// Placeholder entry of the stand-in engine core; replaced by the real process below.
process.title = 'qmr-core';
