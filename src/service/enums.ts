export enum TaskStatus {
  All = 0,
  Pending = 1,
  Finished = 2,
}

export enum PlatformContentDistributionStatus {
  Ignore = 0,
  Pending = 1,
  Finished = 2,
}

export enum MediaType {
  Image = 0,
  Video = 1,
}

export enum SocialMediaAccountBindingStatus {
  Invalid = 0,
  Normal = 1,
  Abnormal = 2,
}

export enum SocialMediaPlatform {
  Xiaohongshu = 0,
  Douyin = 1,
}

export enum CommentType {
  Normal = 0,
  PotentialCustomer = 1,
  Competitor = 2,
  AntiFans = 3,
}
