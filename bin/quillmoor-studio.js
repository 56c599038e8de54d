#!/usr/bin/env node
import '../dist/src/main/index.js';
