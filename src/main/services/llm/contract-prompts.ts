// The scene contract services of the music engine over this app's model gateway: the transition
// chords' service and the contract a description gives, each making its one request through the
// LLM service.

import type { ExtractorDeps } from '../../../music-engine/services/contract-description-extractor.js';
import {
  type ContractFromPromptOptions,
  type ContractPromptService,
  generateContractFromPrompt as contractFromPrompt,
  createContractPromptService,
  type PromptContract,
} from '../../../music-engine/services/contract-prompt-service.js';
import { getLLMService } from './llm-service.js';

let instance: ContractPromptService | undefined;

export function getContractPromptService(): ContractPromptService {
  instance ??= createContractPromptService({
    generateText: (prompt, tier) => getLLMService().generate(prompt, tier),
    console,
  });
  return instance;
}

const gatewayExtractorDeps = (): ExtractorDeps => ({
  generate: (prompt, model) => getLLMService().generate(prompt, model),
  random: Math.random,
  console,
});

/** The scene contract a description gives, asked of the model gateway; never throws. */
export function generateContractFromPrompt(
  prompt: string,
  options: ContractFromPromptOptions = {},
  deps: ExtractorDeps = gatewayExtractorDeps(),
): Promise<PromptContract> {
  return contractFromPrompt(prompt, options, deps);
}
