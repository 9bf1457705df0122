import { test } from './fixtures';

test('clamp paint', async ({ driver }) => {
  await driver.goto('about:blank');
  const res: string[] = [];
  for (const variant of ['visible', 'clip', 'clip-padded']) {
    await driver.evaluate((v) => {
      document.body.innerHTML = `<div id="d" style="position:absolute;top:100px;left:10px;width:100px;font:20px/24px sans-serif;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:${v === 'visible' ? 'visible' : 'clip'};${v === 'clip-padded' ? 'padding:6px 0;margin:-6px 0' : ''}">llll llll llll llll llll llll llll llll llll llll llll</div>`;
      document.body.style.margin = '0';
    }, variant);
    const h = await driver.evaluate(
      () => document.getElementById('d')!.getBoundingClientRect().height,
    );
    const shot = await driver.screenshot();
    const dark = (y0: number, y1: number) => {
      let n = 0;
      for (let y = y0; y < y1; y++)
        for (let x = 0; x < 150; x++) {
          const i = (y * shot.width + x) * 4;
          if (shot.data[i] < 128) n++;
        }
      return n;
    };
    res.push(`${variant}: h=${h} lines1-2=${dark(100, 148)} line3+ band=${dark(148, 200)}`);
  }
  console.log(driver.engine, res);
});
