/*
 * Runs the configuration sheet's view model against a small fake engine that records each update
 * it receives. The tests pin down that edits replace the draft without touching earlier snapshots
 * or the engine's options, and that the engine hears of them only on `store`.
 */
import type { ChatProvider } from '@/core/engine/chat-provider';
import { ChatConfigureArguments, OllamaChatOptions } from '@/core/models/ollama-chat';
import { ChatConfigureViewModel } from './chat-configure-view-model';

/**
 * Offers just the two members these tests reach, hence the cast through `unknown`. Updates are
 * recorded by reference, which lets a test check object identity.
 */
function engineWith(args: ChatConfigureArguments) {
  const stored: NonNullable<Parameters<ChatProvider['updateCurrentChat']>[0]>[] = [];
  const engine = {
    currentChatConfiguration: args,
    updateCurrentChat: async (update: NonNullable<Parameters<ChatProvider['updateCurrentChat']>[0]>) => {
      stored.push(update);
    },
  } as unknown as ChatProvider;
  return { engine, stored };
}

describe('the configuration draft', () => {
  it('opens on a copy of the configuration, and every edit makes a new draft that leaves the earlier ones as they were', () => {
    const options = new OllamaChatOptions({ temperature: 0.3, tools: true });
    const { engine } = engineWith(new ChatConfigureArguments('Be brief.', options));
    const vm = new ChatConfigureViewModel(engine);
    const opened = vm.getSnapshot();
    expect(opened.draft).toMatchObject({ newSystemPrompt: 'Be brief.', newOptions: { temperature: 0.3, tools: true } });
    // Equal contents would also pass with a shared record, so the identity is checked as well.
    expect(opened.draft.newOptions).not.toBe(options);

    let notified = 0;
    vm.addListener(() => notified++);
    vm.setOption('tools', false);
    vm.setOption('temperature', 0.9);
    vm.setSystemPrompt('Be thorough.');
    const edited = vm.getSnapshot();

    expect(notified).toBe(3);
    expect(edited).not.toBe(opened);
    expect(edited.draft).toMatchObject({ newSystemPrompt: 'Be thorough.', newOptions: { temperature: 0.9, tools: false } });
    expect(opened.draft).toMatchObject({ newSystemPrompt: 'Be brief.', newOptions: { temperature: 0.3, tools: true } });
    // The engine's own record is never written by the sheet.
    expect(options).toMatchObject({ temperature: 0.3, tools: true });
    // A snapshot read again without an edit is the same object, so slices of it do not redraw.
    expect(vm.getSnapshot()).toBe(edited);
  });

  it('resets to the default options and no prompt, and stores the draft as it stands when the sheet closes', async () => {
    const { engine, stored } = engineWith(new ChatConfigureArguments('Be brief.', new OllamaChatOptions({ topK: 7 })));
    const vm = new ChatConfigureViewModel(engine);
    // This edit must be dropped by the reset along with the `topK` of 7 it opened on; the last
    // assertion finds 0 and 40.
    vm.setOption('seed', 42);
    vm.resetToDefaults();
    expect(vm.draft.newSystemPrompt).toBeUndefined();
    expect({ ...vm.draft.newOptions }).toEqual({ ...new OllamaChatOptions() });
    vm.setOption('artifacts', true);
    await vm.store();
    // A single entry shows that neither the edits nor the reset wrote to the engine.
    expect(stored.map((u) => [u.newSystemPrompt, u.newOptions === vm.draft.newOptions])).toEqual([[undefined, true]]);
    expect(vm.draft.newOptions).toMatchObject({ artifacts: true, topK: 40, seed: 0 });
  });
});
