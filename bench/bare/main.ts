export {};
// The yardstick for cold start: a bare page that fetches the same catalogue JSON and paints it.
interface Entry {
  gx_bn?: string;
  gx_bd?: string;
}
const res = await fetch('/inc/api_find.asp?mt=gx&cid=0&page=1');
const data = (await res.json()) as { books?: Entry[] };
const list = document.getElementById('list')!;
for (const b of data.books ?? []) {
  const li = document.createElement('li');
  li.className = 'book-row';
  li.textContent = `${b.gx_bn ?? ''} ${b.gx_bd ?? ''}`;
  list.append(li);
}
