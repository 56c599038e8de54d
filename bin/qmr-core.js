#!/usr/bin/env node
import '../dist/platform/engine-core/main.js';
