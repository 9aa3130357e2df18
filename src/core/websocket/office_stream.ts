import type { AppConfig } from '../config/app_config';
import type { UserSession } from '../auth/user_session';
import { decodeJson } from '../models/json';
import { JsonReader } from '../models/json_reader';
import { OfficeFleetTrip, OfficeSos } from '../models/office';
import type { WebSocketFactory, WebSocketFrame } from '../../platform/web_socket';
import {
  pageReconnectCues,
  ResubscribingLocationStream,
  StreamController,
  type UpdateStream,
} from './location_stream';
import { authFrame } from './channel_frames';
import {
  frameTypes,
  type FleetUpdateFrame,
  type OfficeAuthOkFrame,
  type SosFrame,
} from '../../../protocol/live.ts';

/** What the office's live channel tells; each handler runs as its frame arrives. */
interface OfficeLiveHandlers {
  /**
   * A connection is signed in. What happened while there was none did not reach this one:
   * it must be fetched again.
   */
  onConnected(): void;
  /** The connection is lost; a new one follows unless the backend refused this user. */
  onLost(): void;
  /** An SOS raised, acknowledged, resolved or escalated. */
  onSos(alert: OfficeSos): void;
  onFleetTrip(trip: OfficeFleetTrip): void;
}

/** How a watch reconnects: as the parent's stream does (its back-off, clock and cues). */
type ReconnectOptions = NonNullable<ConstructorParameters<typeof ResubscribingLocationStream>[1]>;

/** A watch of the office's channel, across connection losses. */
interface OfficeWatch {
  close(): Promise<void>;
}

/** The office's channel, beside the live-location channel at the same base address. */
function officeChannelAddress(wsUrl: string): string {
  const url = new URL('office', wsUrl);
  url.search = '';
  return url.toString();
}

type OfficeFrame = OfficeAuthOkFrame | SosFrame | FleetUpdateFrame;

/** Hands one frame to its handler; a frame that is not the channel's is ignored. */
function deliver(frame: WebSocketFrame, handlers: OfficeLiveHandlers): void {
  if (typeof frame !== 'string') return;
  try {
    const json = decodeJson(frame);
    const type = JsonReader.of<OfficeFrame>(json, 'OfficeFrame').text('type');
    if (type === frameTypes.authOk) handlers.onConnected();
    else if (type === frameTypes.sos) {
      handlers.onSos(OfficeSos.fromJson(JsonReader.of<SosFrame>(json, 'SosFrame').value('alert')));
    } else if (type === frameTypes.fleetUpdate) {
      const trip = JsonReader.of<FleetUpdateFrame>(json, 'FleetUpdateFrame').value('trip');
      handlers.onFleetTrip(OfficeFleetTrip.fromJson(trip));
    }
  } catch {
    // Not JSON, not an object, or a member of the wrong type.
  }
}

/**
 * The school office's side of its live channel: the fleet's trips and the school's SOS alerts
 * as they change. It reconnects as the parent's live-location stream does (the same back-off
 * and cues, and no new connection after a close that says trying again cannot help).
 */
export class OfficeStreamClient {
  private readonly config: AppConfig;
  private readonly connect: WebSocketFactory;
  private readonly options: ReconnectOptions;

  constructor(config: AppConfig, connect: WebSocketFactory, options: ReconnectOptions = {}) {
    this.config = config;
    this.connect = connect;
    this.options = options;
  }

  watch(session: UserSession, handlers: OfficeLiveHandlers): OfficeWatch {
    return new ResubscribingLocationStream(() => this.open(session, handlers), {
      cues: pageReconnectCues(),
      ...this.options,
    });
  }

  /**
   * One connection, whose frames go to `handlers`. Its stream carries no updates, only the
   * connection's failure and end, on which the watch opens the next one.
   */
  private open(session: UserSession, handlers: OfficeLiveHandlers): UpdateStream<never> {
    let lost = false;
    const loseOnce = () => {
      if (lost) return;
      lost = true;
      handlers.onLost();
    };
    let stop: () => Promise<void> = async () => undefined;
    const controller = new StreamController<never>(() => stop());
    let address: string;
    try {
      address = officeChannelAddress(this.config.wsUrl);
    } catch (error) {
      controller.addError(error);
      controller.close();
      return controller.stream;
    }
    const connection = this.connect(address);
    connection.send(authFrame(session));
    const listening = connection.listen({
      onFrame: (frame) => deliver(frame, handlers),
      onError: (error) => {
        loseOnce();
        controller.addError(error);
      },
      onClose: ({ code, reason }) => {
        loseOnce();
        controller.close({ code, reason });
      },
    });
    stop = async () => {
      await listening.cancel();
      await connection.close();
    };
    return controller.stream;
  }
}
