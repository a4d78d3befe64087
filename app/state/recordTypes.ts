// Temporary stand-ins for the shared record types, replaced by the services' record module.
export interface Coordinate {
  latitude: number;
  longitude: number;
}
export interface RequestImage {
  id: string;
  uri?: string;
  /**
   * Null while the upload runs: a draft's image starts with null and `uploading` true, and
   * UPLOAD_END sets both.
   */
  url: string | null;
  uploading: boolean;
  thumbnailUrl?: string;
  isHorizontal?: boolean;
}
export interface Request {
  title?: string;
  description?: string;
  images?: RequestImage[];
  category?: 'urgent' | 'non-urgent';
  /**
   * Position and status are the two required fields; a draft has them from its first moment, the
   * others may come later.
   */
  coordinate: Coordinate;
  status: string;
  createdBy?: string;
  createdAt?: number;
  /**
   * User id of the helper; the posted-request tracking follows that user's record.
   */
  acceptedBy?: string;
  chatRoomId?: string;
  address?: string;
  ratingId?: string;
  hasSeenConnected?: boolean;
  hasSeenCompleted?: boolean;
}
export interface NpRequest {
  title: string;
  description?: string;
  images?: RequestImage[];
  link?: string;
  /**
   * Has no status, creator or helper, unlike a Request.
   */
  coordinate: Coordinate;
}
export interface UserRecord {
  name?: string;
  email?: string;
  avatar?: string;
  verified?: boolean;
  facebookId?: string;
  goFundMeUrl?: string;
  fcmDeviceToken?: string;
  lastActivity?: number;
  postedRequest?: string;
  acceptedRequest?: string;
  completedKindlos?: string[];
  averageRating?: number;
}
export interface ChatMessage {
  body: string;
  createdAt: number;
  createdBy: string;
  isRead?: boolean;
}
