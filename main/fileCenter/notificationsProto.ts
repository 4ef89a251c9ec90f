// The verdict agent's wire schema (proto3), kept as a descriptor in code so that the build output
// needs no schema file beside it. Equivalent to:
//
//   syntax = "proto3";
//   import "google/protobuf/empty.proto";
//   service MalwareProtection { rpc GetDownloads(google.protobuf.Empty) returns (stream DownloadResponse); }
//   service NebraNotifications { rpc GetNotifications(google.protobuf.Empty) returns (stream NotificationResponse); }
//   enum Verdict { VERDICT_UNKNOWN = 0; VERDICT_IN_PROGRESS = 1; VERDICT_BLOCK = 2; VERDICT_ALLOW = 3; }
//   enum NotificationType { NOTIFICATION_DOWNLOAD = 0; NOTIFICATION_LOGIN = 1; }
//   message DownloadResponse { repeated Download download = 1; }
//   message Download { Verdict verdict = 1; string source = 2; string fileName = 3; int64 analysisStartTime = 4;
//     string hash = 5; string fileType = 6; int64 fileSize = 7; string referenceID = 8; }
//   message NotificationResponse { repeated Notification notification = 1; }
//   message Notification { NotificationType type = 1; Download download = 2; Login login = 3; }
//   message Login { string referenceID = 1; string appName = 2; string email = 3; bool blocked = 4; int64 timestamp = 5; }
import type * as Grpc from '@grpc/grpc-js';
import { lazyModule } from '../core/lazyModule.js';
import type * as ProtoLoader from '@grpc/proto-loader';

// Loaded when the verdict agent is first reached.
const grpc = lazyModule<typeof Grpc>('@grpc/grpc-js');
const protoLoader = lazyModule<typeof ProtoLoader>('@grpc/proto-loader');

const descriptor = {
  nested: {
    google: { nested: { protobuf: { nested: { Empty: { fields: {} } } } } },
    MalwareProtection: {
      methods: {
        GetDownloads: {
          requestType: 'google.protobuf.Empty',
          responseType: 'DownloadResponse',
          responseStream: true,
        },
      },
    },
    NebraNotifications: {
      methods: {
        GetNotifications: {
          requestType: 'google.protobuf.Empty',
          responseType: 'NotificationResponse',
          responseStream: true,
        },
      },
    },
    Verdict: {
      values: { VERDICT_UNKNOWN: 0, VERDICT_IN_PROGRESS: 1, VERDICT_BLOCK: 2, VERDICT_ALLOW: 3 },
    },
    NotificationType: { values: { NOTIFICATION_DOWNLOAD: 0, NOTIFICATION_LOGIN: 1 } },
    DownloadResponse: { fields: { download: { rule: 'repeated', type: 'Download', id: 1 } } },
    Download: {
      fields: {
        verdict: { type: 'Verdict', id: 1 },
        source: { type: 'string', id: 2 },
        fileName: { type: 'string', id: 3 },
        analysisStartTime: { type: 'int64', id: 4 },
        hash: { type: 'string', id: 5 },
        fileType: { type: 'string', id: 6 },
        fileSize: { type: 'int64', id: 7 },
        referenceID: { type: 'string', id: 8 },
      },
    },
    NotificationResponse: {
      fields: { notification: { rule: 'repeated', type: 'Notification', id: 1 } },
    },
    Notification: {
      fields: {
        type: { type: 'NotificationType', id: 1 },
        download: { type: 'Download', id: 2 },
        login: { type: 'Login', id: 3 },
      },
    },
    Login: {
      fields: {
        referenceID: { type: 'string', id: 1 },
        appName: { type: 'string', id: 2 },
        email: { type: 'string', id: 3 },
        blocked: { type: 'bool', id: 4 },
        timestamp: { type: 'int64', id: 5 },
      },
    },
  },
};

/** Field names as written, 64-bit integers as decimal text, enums as names, defaults filled in. */
export const DECODE_OPTIONS: ProtoLoader.Options = {
  keepCase: true,
  longs: String,
  enums: String,
  defaults: true,
};

/** A decoded `Download`, as the options above give it. */
export interface WireDownload {
  verdict: string;
  source: string;
  fileName: string;
  analysisStartTime: string;
  hash: string;
  fileType: string;
  fileSize: string;
  referenceID: string;
}

export interface WireLogin {
  referenceID: string;
  appName: string;
  email: string;
  blocked: boolean;
  timestamp: string;
}

export interface WireNotification {
  type: string;
  download?: WireDownload | null;
  login?: WireLogin | null;
}

export interface DownloadResponse {
  download: WireDownload[];
}

export interface NotificationResponse {
  notification: WireNotification[];
}

export interface ServiceDefinitions {
  MalwareProtection: Grpc.ServiceClientConstructor;
  NebraNotifications: Grpc.ServiceClientConstructor;
}

let loaded: ServiceDefinitions | undefined;

/** The two services, loaded once. */
export function verdictServices(): ServiceDefinitions {
  if (!loaded) {
    const definition = protoLoader.fromJSON(
      descriptor as Parameters<typeof ProtoLoader.fromJSON>[0],
      DECODE_OPTIONS,
    );
    const objects = grpc.loadPackageDefinition(definition);
    loaded = {
      MalwareProtection: objects.MalwareProtection as Grpc.ServiceClientConstructor,
      NebraNotifications: objects.NebraNotifications as Grpc.ServiceClientConstructor,
    };
  }
  return loaded;
}
