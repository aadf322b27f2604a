import { Emitter, type Unsubscribe } from '../../emitter';
import { ChargingState, type Battery } from '../types/battery';

/** A scriptable battery: set `percent` and `state`, change the state with `setState`, or make the queries fail. */
export class FakeBattery implements Battery {
  percent = 100;
  state = ChargingState.discharging;
  failing = false;
  /** Queries answered so far, in order (`level`, `chargingState`). */
  readonly queries: string[] = [];
  private readonly _changes = new Emitter<ChargingState>();

  async level(): Promise<number> {
    this.queries.push('level');
    if (this.failing) throw new Error('battery unavailable');
    return this.percent;
  }

  async chargingState(): Promise<ChargingState> {
    this.queries.push('chargingState');
    if (this.failing) throw new Error('battery unavailable');
    return this.state;
  }

  onChargingStateChanged(listener: (state: ChargingState) => void): Unsubscribe {
    return this._changes.subscribe(listener);
  }

  get hasListeners(): boolean {
    return this._changes.hasListeners;
  }

  /** Sets the charging state and notifies the listeners. */
  setState(state: ChargingState): void {
    this.state = state;
    this._changes.emit(state);
  }
}
