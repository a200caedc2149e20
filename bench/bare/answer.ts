export {};
// The yardstick for every other screen: a bare page that fetches one answer and paints its first
// rows, at once on load (`?u=` an address: the entry route's answer) and again at each tap on a
// row (`?tap=` the next screen's answer, or nothing: the next screen needs no answer and its rows
// are painted at once).
const q = new URLSearchParams(location.search);
const list = document.getElementById('list')!;

/** Up to 20 row texts from a JSON answer (its first list of records) or an XML one (its docs). */
function texts(body: string, xml: boolean): string[] {
  if (xml) {
    const doc = new DOMParser().parseFromString(body, 'text/xml');
    return [...doc.getElementsByTagName('doc')].slice(0, 20).map((d) => d.getElementsByTagName('title')[0]?.textContent ?? '');
  }
  const obj = JSON.parse(body) as Record<string, unknown>;
  const rows = Object.values(obj).find((v): v is Record<string, unknown>[] => Array.isArray(v)) ?? [];
  return rows.slice(0, 20).map((r) => String(Object.values(r).find((v) => typeof v === 'string') ?? ''));
}

function paint(rows: string[], cls: string): void {
  const frag = document.createDocumentFragment();
  for (const t of rows) {
    const li = document.createElement('li');
    li.className = cls;
    li.textContent = t;
    frag.append(li);
  }
  list.replaceChildren(frag);
}

async function show(address: string | null, cls: string): Promise<void> {
  if (!address) return paint(['一', '二', '三', '四'], cls);
  const res = await fetch(address, { credentials: 'include' });
  paint(texts(await res.text(), /json\.aspx/.test(address)), cls);
}

void show(q.get('u'), 'row');
list.addEventListener('click', () => void show(q.get('tap'), 'next-row'));
