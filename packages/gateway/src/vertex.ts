// Vertex AI as the service's own Google account. The request and reply keep the shape of Google's
// generative-AI client; on the wire they go as an OpenAI-style chat completion to Vertex AI's
// OpenAI-compatible address, or to the base address the deployment configures.

export interface VertexRequest {
  project: string | undefined;
  location: 'global';
  timeoutMs: number;
  attempts: 1;
  model: string;
  contents: string;
  config: {
    systemInstruction: string;
    temperature: number;
    maxOutputTokens: number;
    responseMimeType: 'application/json';
    responseJsonSchema?: unknown;
    abortSignal?: AbortSignal;
  };
}

export interface VertexUsageMetadata {
  promptTokenCount?: number;
  candidatesTokenCount?: number;
  thoughtsTokenCount?: number;
  totalTokenCount?: number;
}

export interface VertexResponse {
  text?: string;
  usageMetadata?: VertexUsageMetadata;
}

/** One Vertex AI content generation; a failure with an HTTP status throws an error carrying `status`. */
export type VertexGenerate = (request: VertexRequest) => Promise<VertexResponse>;

export interface VertexOptions {
  /** The OpenAI-compatible base address (requests go to it followed by "/chat/completions"). */
  baseUrl?: string;
  /** The access token of the service's account; by default none for a configured base address,
   * else the token of the host's metadata server. */
  accessToken?: () => Promise<string | undefined>;
}

export class VertexError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const METADATA_TOKEN = 'http://metadata.google.internal/computeMetadata/v1/instance/service-accounts/default/token';

/** The service account's token from the cloud host's metadata server, kept until shortly before it expires. */
export function metadataToken(): () => Promise<string> {
  let cached: { token: string; until: number } | undefined;
  return async () => {
    if (cached && Date.now() < cached.until) return cached.token;
    const reply = await fetch(METADATA_TOKEN, {
      headers: { 'metadata-flavor': 'Google' },
      redirect: 'error',
      signal: AbortSignal.timeout(10_000),
    });
    if (!reply.ok) throw new Error(`The metadata server answered ${reply.status}.`);
    const body = (await reply.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('The metadata server gave no access token.');
    const life = typeof body.expires_in === 'number' ? body.expires_in : 300;
    cached = { token: body.access_token, until: Date.now() + Math.max(0, life - 60) * 1000 };
    return cached.token;
  };
}

function vertexBase(project: string | undefined, location: string): string {
  if (!project) throw new Error('No Vertex AI project is configured.');
  return `https://aiplatform.googleapis.com/v1/projects/${encodeURIComponent(project)}/locations/${location}/endpoints/openapi`;
}

export function createVertexGenerate(options: VertexOptions = {}): VertexGenerate {
  const token = options.accessToken ?? (options.baseUrl ? async () => undefined : metadataToken());
  return async (request) => {
    const base = (options.baseUrl ?? vertexBase(request.project, request.location)).replace(/\/+$/, '');
    const { config } = request;
    const body = {
      model: request.model.includes('/') ? request.model : `google/${request.model}`,
      messages: [
        { role: 'system', content: config.systemInstruction },
        { role: 'user', content: request.contents },
      ],
      max_tokens: config.maxOutputTokens,
      temperature: config.temperature,
      response_format:
        config.responseJsonSchema !== undefined
          ? { type: 'json_schema', json_schema: { name: 'tarvane', strict: true, schema: config.responseJsonSchema } }
          : { type: 'json_object' },
    };
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const bearer = await token();
    if (bearer) headers.authorization = `Bearer ${bearer}`;
    const timeout = AbortSignal.timeout(request.timeoutMs);
    const reply = await fetch(`${base}/chat/completions`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      redirect: 'error',
      signal: config.abortSignal ? AbortSignal.any([config.abortSignal, timeout]) : timeout,
    });
    const text = await reply.text();
    if (!reply.ok) throw new VertexError(reply.status, text);
    const json = JSON.parse(text) as {
      choices?: { message?: { content?: unknown } }[];
      usage?: { prompt_tokens?: number; completion_tokens?: number; total_tokens?: number };
    };
    const content = json.choices?.[0]?.message?.content;
    const usage = json.usage;
    return {
      ...(typeof content === 'string' ? { text: content } : {}),
      ...(usage && typeof usage === 'object'
        ? {
            usageMetadata: {
              promptTokenCount: usage.prompt_tokens,
              candidatesTokenCount: usage.completion_tokens,
              totalTokenCount: usage.total_tokens,
            },
          }
        : {}),
    };
  };
}
