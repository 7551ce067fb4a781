/** Quick presets offered when adding a provider. */
export type ProviderPreset = {
  readonly name: string;
  readonly baseUrl: string;
  readonly model: string;
};

/** The OpenAI preset's base URL: the hint of the base URL field and the model fetch fallback. */
export const openAiBaseUrl = 'https://api.openai.com/v1';

export const providerPresets: readonly ProviderPreset[] = [
  { name: 'OpenAI', baseUrl: openAiBaseUrl, model: 'gpt-4o' },
  { name: 'DeepSeek', baseUrl: 'https://api.deepseek.com/v1', model: 'deepseek-chat' },
  { name: 'Moonshot/Kimi', baseUrl: 'https://api.moonshot.cn/v1', model: 'moonshot-v1-8k' },
  { name: '智谱 GLM', baseUrl: 'https://open.bigmodel.cn/api/paas/v4', model: 'glm-4-flash' },
  { name: '阿里千问', baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1', model: 'qwen-plus' },
  { name: 'Ollama(本地)', baseUrl: 'http://localhost:11434/v1', model: 'llama3.1' },
];
