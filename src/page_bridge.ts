// The page bridge: what the page posts on `ChatBridge`. Each message is the JSON text of an object with the member
// "action"; the page gets no answer, and a message that fails ends there, silently.

type BridgeMessage = { [member: string]: unknown };

/** What the shell does for the page's requests. */
export interface BridgeActions {
  setUser(userId: string): Promise<void>;
  pickImage(): Promise<void>;
}

function member(message: BridgeMessage, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(message, name) ? message[name] : undefined;
}

/** Handles one message; never rejects. Unknown actions, bad JSON and failures are dropped. */
export async function handleBridgeMessage(text: string, actions: BridgeActions): Promise<void> {
  try {
    const message: unknown = JSON.parse(text);
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const action = member(message as BridgeMessage, 'action') ?? null;
    if (action !== null && typeof action !== 'string') return;
    if (action === 'setUser') {
      const userId = member(message as BridgeMessage, 'userId') ?? '';
      if (typeof userId !== 'string' || userId === '') return;
      await actions.setUser(userId);
    } else if (action === 'pickImage') {
      await actions.pickImage();
    }
  } catch {
    // Dropped: the page gets no answer, and the next message is handled as usual.
  }
}
