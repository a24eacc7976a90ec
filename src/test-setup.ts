// ion-datetime and other Ionic components look for IntersectionObserver, which jsdom lacks.
class TestIntersectionObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}
(globalThis as { IntersectionObserver?: unknown }).IntersectionObserver ??= TestIntersectionObserver;
