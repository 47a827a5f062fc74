// The clients and recovery points of a destination, built from a `folder/image/get` answer.

/** One recovery point of a client. */
export interface RecoveryPointInfo {
  /** Full paths of the point's image files. */
  images: string[];
  /** Milliseconds since the Unix epoch (the service sends seconds). */
  time: number;
  /** Who wrote the point; 2 marks a point saved by Quorvel. */
  productOwner: number;
  /** Size of the point's files in bytes. */
  fileSize: number;
}

/** One client of a destination: a backed-up computer or a backed-up virtual machine. Also the drag payload. */
export interface ClientInfo {
  name: string;
  /** Newest first, as the service lists them. */
  points: RecoveryPointInfo[];
  /** Local time of the newest point, "yyyy-MM-dd HH:mm:ss". */
  lastPointTime: string;
  agentless: boolean;
  imageGUID: string;
}

/** An agent-based computer of the listing. */
export interface AgentBaseImage {
  computerName: string;
  imageGUID: string;
  computerImages: Array<{
    imageFiles: Array<{ imageFile: string }>;
    recoveryPointTimeUTC: number;
    productOwner: number;
    fileSize: number;
  }>;
}

/** An agentless image set of the listing. */
export interface AgentLessImage {
  imageGUID: string;
  imageFiles: Array<{ imagePath: string; recoveryPointTimeUTC: number; productOwner: number; fileSize: number }>;
  virtualMachines: Array<{ name: string }>;
}

/** The answer of `folder/image/get`. */
export interface FolderImagesAnswer {
  agentBaseImages?: AgentBaseImage[];
  agentLessImages?: AgentLessImage[];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time in milliseconds as local "yyyy-MM-dd HH:mm:ss". */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The clients of a listing: agent-based ones first, then one per virtual machine of each agentless set. */
export function buildClients(answer: FolderImagesAnswer): ClientInfo[] {
  const clients: ClientInfo[] = [];
  for (const computer of answer.agentBaseImages ?? []) {
    const points = (computer.computerImages ?? []).map((p) => ({
      images: (p.imageFiles ?? []).map((f) => f.imageFile),
      time: p.recoveryPointTimeUTC * 1000,
      productOwner: p.productOwner,
      fileSize: p.fileSize,
    }));
    clients.push(client(computer.computerName, points, false, computer.imageGUID));
  }
  for (const set of answer.agentLessImages ?? []) {
    const points = (set.imageFiles ?? []).map((p) => ({
      images: [p.imagePath],
      time: p.recoveryPointTimeUTC * 1000,
      productOwner: p.productOwner,
      fileSize: p.fileSize,
    }));
    for (const vm of set.virtualMachines ?? []) clients.push(client(vm.name, points, true, set.imageGUID));
  }
  return clients;
}

function client(name: string, points: RecoveryPointInfo[], agentless: boolean, imageGUID: string): ClientInfo {
  return { name, points, lastPointTime: points.length ? formatTime(points[0].time) : '', agentless, imageGUID };
}
