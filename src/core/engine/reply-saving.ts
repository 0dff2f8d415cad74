import type { OllamaChat } from '../models/ollama-chat.ts';
import type { OllamaMessage } from '../models/ollama-message.ts';
import type { DatabaseService } from '../services/storage/database-service.ts';
import { warnUnlessFull } from '../utils/storage-errors.ts';
import type { MessageTimes } from './message-times.ts';

/**
 * Stores the messages of running turns: each finished message once, and a reply's text while it
 * streams, so that a process killed mid-reply keeps what had arrived. A message of a chat deleted
 * meanwhile is not stored.
 */
export class ReplySaving {
  private readonly _database: DatabaseService;
  private readonly _times: MessageTimes;
  private readonly _isListed: (chatId: string) => boolean;
  /** Messages of running turns already stored, so a failure never stores one twice. */
  private readonly _stored = new WeakSet<OllamaMessage>();
  /** Ids of in-progress replies that already have a row, saved while they streamed. */
  private readonly _checkpointed = new Set<string>();

  constructor(database: DatabaseService, times: MessageTimes, isListed: (chatId: string) => boolean) {
    this._database = database;
    this._times = times;
    this._isListed = isListed;
  }

  isStored(message: OllamaMessage): boolean {
    return this._stored.has(message);
  }

  async store(message: OllamaMessage, chat: OllamaChat): Promise<void> {
    // A chat deleted mid-turn keeps no rows behind.
    if (!this._isListed(chat.id)) return;
    if (this._checkpointed.has(message.id)) {
      // Saved while it streamed: the one row becomes the finished message.
      await this._database.replaceMessage(message);
      this._checkpointed.delete(message.id);
    } else {
      await this._database.addMessage(message, chat);
    }
    this._stored.add(message);
  }

  /**
   * Saves the text of a reply received so far. The first save adds its row (timed now, so it sorts
   * after the history), later ones only its text; the finished reply then takes the same row.
   */
  async checkpoint(chat: OllamaChat, message: OllamaMessage, content: string): Promise<void> {
    if (!this._isListed(chat.id)) return;
    try {
      if (this._checkpointed.has(message.id)) {
        await this._database.updateMessage(message, content);
      } else {
        await this._database.addMessage(message.copyWith({ content, createdAt: this._times.next() }), chat);
        this._checkpointed.add(message.id);
      }
    } catch (error) {
      // The turn goes on; the reply is stored whole when it ends.
      warnUnlessFull('Could not save the reply so far:', error);
    }
  }

  /** A round that is repeated leaves no saved row of its reply. */
  async dropCheckpoint(messageId: string): Promise<void> {
    if (this._checkpointed.delete(messageId)) await this._database.deleteMessage(messageId);
  }
}
