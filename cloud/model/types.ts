// The partner model's interface: a chat request of the checked messages and its one whole reply.

export type ChatRole = 'system' | 'user' | 'assistant';

export interface ChatMessage {
  readonly role: ChatRole;
  readonly content: string;
}

export interface ChatRequest {
  readonly messages: readonly ChatMessage[];
  readonly maxTokens: number;
  readonly temperature: number;
}

/** The failure words a model can answer with; the app knows each of them. */
export type ModelErrorCode = 'KEY_INVALID' | 'RATE_LIMITED' | 'UPSTREAM' | 'AI_QUOTA';

export type ChatResult =
  | { ok: true; text: string }
  | { ok: false; code: ModelErrorCode; error: string };

/** The partner behind `llmChat`: one whole reply per request, no streaming. */
export interface PartnerModel {
  /** 'openai' talks to a provider, 'scripted' answers locally. */
  readonly kind: 'openai' | 'scripted';
  chat(req: ChatRequest, signal?: AbortSignal): Promise<ChatResult>;
}
