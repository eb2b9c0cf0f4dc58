import type { Config } from '../config';
import { createOpenAiModel } from './openai';
import { createScriptedModel } from './scripted';
import type { PartnerModel } from './types';

export type { ChatMessage, ChatRequest, ChatResult, ChatRole, ModelErrorCode, PartnerModel } from './types';

/** The provider when LLM_BASE_URL, LLM_API_KEY and LLM_MODEL are all set, else the scripted partner. */
export function createModel(config: Pick<Config, 'llm'>): PartnerModel {
  const llm = config.llm;
  if (llm.baseUrl && llm.apiKey && llm.model) {
    return createOpenAiModel({ baseUrl: llm.baseUrl, apiKey: llm.apiKey, model: llm.model, timeoutMs: llm.timeoutMs });
  }
  return createScriptedModel();
}
