/*
 * Pins the wording shown for tool calls and tool results, mainly how a name with a double
 * underscore is split into server and tool.
 */
import { OllamaMessage } from '@/core/models/ollama-message';
import { ToolCall } from '@/core/models/tool-call';
import { _describe, resultLabel, serverToolOf } from './tool-cards';

describe('tool cards of tool servers', () => {
  // The last row starts with the separator, so no server part precedes it and the name is printed
  // whole.
  it.each([
    [new ToolCall('1', 'lights__switch_on', { room: 'kitchen' }), 'Called switch_on(kitchen) on the tool server "lights"'],
    [new ToolCall('2', 'notes__list', {}), 'Called list on the tool server "notes"'],
    [new ToolCall('3', 'plain_tool', { a: 1 }), 'Called plain_tool(1)'],
    [new ToolCall('4', '__odd', {}), 'Called __odd'],
  ])('describes %s', (call, text) => {
    expect(_describe(call)).toBe(text);
  });

  it('names the server in the result label, and says only "Tool failed" for a failure', () => {
    // The three characters are the length of 'abc'.
    expect(resultLabel(new OllamaMessage({ role: 'tool', content: 'abc', toolName: 'lights__switch_on' }))).toBe('switch_on on "lights" returned 3 characters');
    expect(resultLabel(new OllamaMessage({ role: 'tool', content: 'x', toolName: 'lights__switch_on', toolFailed: true }))).toBe('Tool failed');
    expect(serverToolOf('current_time')).toBeUndefined();
  });
});
