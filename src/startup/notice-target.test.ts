import { takeNoticeTarget } from './notice-target';

// A window whose address is `address`; records where the address is sent to.
function windowAt(address: string) {
  const url = new URL(address, 'https://castrel.example.org');
  const replaced: string[] = [];
  const win = {
    location: { search: url.search },
    history: {
      state: null,
      replaceState: (_s: unknown, _t: string, to: string) => replaced.push(to),
    },
  } as unknown as Window;
  return { win, replaced };
}

describe('the page a tapped notice opens', () => {
  it.each<[address: string, target: string | undefined, replaced: string[]]>([
    ['/?abrir=solicitacoes', 'solicitacoes', ['/']],
    // An address the app does not know still goes back to /, and opens nothing special.
    ['/?abrir=outra', undefined, ['/']],
    ['/?abrir=solicitacoes&x=1', 'solicitacoes', ['/']],
    ['/', undefined, []],
    ['/?x=1', undefined, []],
  ])('%s', (address, target, replaced) => {
    const at = windowAt(address);
    expect(takeNoticeTarget(at.win)).toBe(target);
    expect(at.replaced).toEqual(replaced);
  });
});
