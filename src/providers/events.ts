import { Injectable } from '@angular/core';

/** The app-wide events and what each carries. */
export interface AppEventMap {
  /** The number of cart entries after the change. */
  'cart:changed': [count: unknown];
  /** Display name, signed-in flag and, on a sign-in, the branch name. */
  'username:changed': [name: unknown, loggedIn: unknown, branchname?: unknown];
  /** The server no longer takes this device's sign-in; carries why, in words for the user. */
  'credential:changed': [message: string];
}

type Handler<K extends keyof AppEventMap> = (...args: AppEventMap[K]) => void;

/** Publish and subscribe; publishing runs every listener before the publisher continues. */
@Injectable({ providedIn: 'root' })
export class AppEvents {
  private readonly handlers = new Map<keyof AppEventMap, Set<(...args: unknown[]) => void>>();

  subscribe<K extends keyof AppEventMap>(topic: K, handler: Handler<K>): () => void {
    let set = this.handlers.get(topic);
    if (!set) {
      set = new Set();
      this.handlers.set(topic, set);
    }
    const entry = handler as unknown as (...args: unknown[]) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  publish<K extends keyof AppEventMap>(topic: K, ...args: AppEventMap[K]): void {
    const set = this.handlers.get(topic);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        handler(...(args as unknown[]));
      } catch (error) {
        console.error(`A listener of "${topic}" failed.`, error);
      }
    }
  }
}
