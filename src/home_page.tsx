import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import {
  AssetImage,
  Center,
  Column,
  FloatingActionButton,
  precacheAssets,
  Scaffold,
  State,
  StatefulWidget,
  type BuildContext,
} from './toolkit';
import { SharedPreferences } from './preferences';
import { uniformInt, type Uint32Source, cryptoUint32 } from './random';

/** How many pictures are packaged: images/zuf (0).jpg … images/zuf (84).jpg. */
export const PICTURE_COUNT = 85;

/** The asset path of picture `n`. */
export function zufAsset(n: number): string {
  return `images/zuf (${n}).jpg`;
}

/** The counter screen. */
export class MyHomePage extends StatefulWidget {
  override createState(): _MyHomePageState {
    return new _MyHomePageState();
  }
}

export class _MyHomePageState extends State<MyHomePage> {
  _counter = 0n;
  _asset = zufAsset(0);
  /** Whether `_counter` includes the stored count yet (set by the load or by a press). */
  #countTaken = false;
  /** Where picture draws come from; unseeded unless a test puts in its own. */
  randomSource: Uint32Source = cryptoUint32;

  override initState(): void {
    super.initState();
    void this._loadData();
    // So that a press normally shows its picture in the same frame as its count.
    precacheAssets(Array.from({ length: PICTURE_COUNT }, (_, n) => zufAsset(n)));
  }

  async _loadData(): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    this.setState(() => {
      this._counter = prefs.getInt('counter') ?? 0n;
      this.#countTaken = true;
    });
  }

  async _incrementCounter(): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    this.randomzufasset();
    this.setState(() => {
      // A press that runs before the start-up load has set the count (still waiting, or
      // failed) starts from the stored integer, so the stored count is never written over.
      // An entry of another kind is not a count: the press counts from what is on screen.
      let base = this._counter;
      if (!this.#countTaken) {
        const stored = prefs.get('counter');
        if (typeof stored === 'bigint') base = stored;
        this.#countTaken = true;
      }
      this._counter = BigInt.asIntN(64, base + 1n);
      void prefs.setInt('counter', this._counter);
    });
  }

  randomzufasset(): string {
    const asset = zufAsset(uniformInt(PICTURE_COUNT, this.randomSource));
    this._asset = asset;
    return asset;
  }

  override build(_context: BuildContext): ReactNode {
    return (
      <Scaffold
        body={
          <Center>
            <Column>
              <AssetImage asset={this._asset} />
              <Typography variant="body2">Вы нажали зуф:</Typography>
              <Typography variant="h4" component="div">
                {this._counter.toString()}
              </Typography>
            </Column>
          </Center>
        }
        floatingActionButton={
          <FloatingActionButton tooltip="new zuf" icon={AutorenewIcon} onPressed={() => void this._incrementCounter()} />
        }
      />
    );
  }
}
