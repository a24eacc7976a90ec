/*
 * Exercises PhotoList through its public methods, reading its signals directly with no Angular
 * test setup. Each case builds its own list, so no state passes between cases. The checks compare
 * names, paths and tiles after additions and removals, since these must stay aligned by position.
 */
import { PhotoList } from './photo-list';

describe('PhotoList', () => {
  function listOf(...names: string[]): PhotoList {
    const photos = new PhotoList();
    for (const name of names) photos.add('/data/' + name, name);
    return photos;
  }

  it('keeps locations and names side by side, and one names list for its whole life', () => {
    const photos = listOf('1.jpg', '2.jpg', '3.jpg');
    const names = photos.names;
    photos.removeAt(1);
    photos.add('/data/4.jpg', '4.jpg');
    // Checks identity, not just content: a record holding this array follows later changes only
    // while it is edited in place.
    expect(photos.names).toBe(names);
    expect(names).toEqual(['1.jpg', '3.jpg', '4.jpg']);
    expect(photos.paths()).toEqual(['/data/1.jpg', '/data/3.jpg', '/data/4.jpg']);
    expect(photos.count()).toBe(3);
  });

  // With two photos, 2 is the first position past the end. -1 is what lastIndexOf gives
  // removeLatest for an unknown name; unguarded, splice(-1, 1) would drop the last photo.
  it.each([-1, 2, 5])('ignores a removal at position %i, where there is no photo', (index) => {
    const photos = listOf('1.jpg', '2.jpg');
    photos.removeAt(index);
    expect(photos.names).toEqual(['1.jpg', '2.jpg']);
    expect(photos.count()).toBe(2);
  });

  it('takes out the latest photo of a name, and nothing for an unknown name', () => {
    const photos = new PhotoList();
    photos.add('/a/x.jpg', 'x.jpg');
    photos.add('/b/x.jpg', 'x.jpg');
    photos.removeLatest('x.jpg');
    photos.removeLatest('y.jpg');
    expect(photos.paths()).toEqual(['/a/x.jpg']);
  });

  it('gives tiles that follow the list and show an address once it is known', () => {
    const photos = listOf('1.jpg', '2.jpg');
    expect(photos.tiles()).toEqual([
      { index: 0, location: '/data/1.jpg', src: '', waiting: false, missing: false },
      { index: 1, location: '/data/2.jpg', src: '', waiting: false, missing: false },
    ]);
    // Addresses are keyed by location, so this one stays with its photo when the removal moves it
    // from index 1 to 0.
    photos.setTileAddress('/data/2.jpg', 'blob:two');
    photos.removeAt(0);
    expect(photos.tiles()).toEqual([
      { index: 0, location: '/data/2.jpg', src: 'blob:two', waiting: false, missing: false },
    ]);
    expect(photos.tileAddresses()).toEqual(['blob:two']);
  });

  it('marks the photos that wait on the phone, in order, and forgets one once it is taken out', () => {
    const photos = listOf('1.jpg');
    photos.add('/data/2.jpg', '2.jpg', true);
    photos.add('/data/3.jpg', '3.jpg');
    photos.markWaiting('/data/3.jpg');
    photos.add('/data/4.jpg', '4.jpg', true);
    expect(photos.waitingNames()).toEqual(['2.jpg', '3.jpg', '4.jpg']);
    expect(photos.tiles().map((t) => t.waiting)).toEqual([false, true, true, true]);
    // Takes out 3.jpg and its waiting mark; 1.jpg, next, has none to clear.
    photos.removeAt(2);
    photos.removeAt(0);
    expect(photos.waitingNames()).toEqual(['2.jpg', '4.jpg']);
    expect(photos.tiles().map((t) => t.waiting)).toEqual([true, true]);
  });
});
