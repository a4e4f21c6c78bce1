import { oneWay, push, request } from "./define";

// Messages of the placeholder page and of the bridge's own tests.
export const devMessages = {
  "dev:echo": request<{ text: string }, { text: string; from: "main" }>(),
  "dev:note": oneWay<{ text: string }>(),
  "dev:tick": push<{ n: number }>(),
} as const;
