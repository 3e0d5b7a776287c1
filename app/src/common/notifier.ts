import { useSyncExternalStore } from 'react';

/** Base of the shared models: subscribers are told after every `notifyListeners`. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  /** Bumped on every notify so React sees a new snapshot even when the model mutates in place. */
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

type ModelType<T extends ChangeNotifier> = abstract new (...args: never[]) => T;

const registry = new Map<ModelType<ChangeNotifier>, ChangeNotifier>();

/** The root provides exactly one instance per model type for the whole run. */
export function provideModel<T extends ChangeNotifier>(type: ModelType<T>, instance: T): T {
  registry.set(type, instance);
  return instance;
}

/** Reads the shared instance once, without subscribing. */
export function readModel<T extends ChangeNotifier>(type: ModelType<T>): T {
  const model = registry.get(type);
  if (!model) throw new Error(`model ${type.name} is not provided`);
  return model as T;
}

/** Reads the shared instance and redraws the calling component whenever it notifies. */
export function useModel<T extends ChangeNotifier>(type: ModelType<T>): T {
  const model = readModel(type);
  useSyncExternalStore(model.subscribe, model.getVersion, model.getVersion);
  return model;
}
