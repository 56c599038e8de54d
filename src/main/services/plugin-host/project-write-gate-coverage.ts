// The write gate's view of the tool coverage ledgers, the tool classification and the host
// methods' classification on projects of the new engine.

import { NO_WRITE_GATE_COVERAGE, type WriteGateCoverage } from '../project/project-write-gate.js';
import { HOST_METHOD_TOOL_MAP } from '../tool-pipeline/plugin-host-coverage-ledger.js';
import { coreUnavailableReason } from '../tool-pipeline/tool-core-classification.js';
import {
  channelWritesProject,
  firstUnsupportedTool,
} from '../tool-pipeline/tool-coverage-ledger.js';
import {
  classifyHostMethodForCore,
  coreHostUnsupportedError,
} from './plugin-host-core-classification.js';

export function ledgerWriteGateCoverage(): WriteGateCoverage {
  // Members not replaced below keep the answers of `NO_WRITE_GATE_COVERAGE`.
  return {
    ...NO_WRITE_GATE_COVERAGE,
    channelWritesProject,
    unsupportedToolReason: (channel) => {
      // Finds the channel's first tool that has a reason, then asks for that reason; null means no
      // such tool.
      const tool = firstUnsupportedTool(channel, (name) => coreUnavailableReason(name) !== null);
      return tool === undefined ? null : coreUnavailableReason(tool);
    },
    hostMethodKind: (method) => {
      const entry = HOST_METHOD_TOOL_MAP.get(method);
      // Keeps a method absent from the map apart from one that is listed but does not mutate.
      if (!entry) return 'unmapped';
      return entry.kind === 'mutating' ? 'mutating' : 'other';
    },
    classifyHostMethod: (method) => {
      const cls = classifyHostMethodForCore(method);
      // Only an unsupported method brings its own family; for the others the core class serves as
      // both.
      if (cls.core !== 'unsupported') return { core: cls.core, family: cls.core };
      return {
        core: cls.core,
        family: cls.family,
        // A function, because the plugin id is known only when a call is refused.
        refusal: (pluginId) => coreHostUnsupportedError(pluginId, method),
      };
    },
  };
}
