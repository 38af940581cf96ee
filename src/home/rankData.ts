/** One row of the check-in ranking. */
export class RankModel {
  constructor(
    readonly rank: number,
    readonly nickname: string,
    readonly rewardDays: number,
    /** In yuan. */
    readonly rewardAmount: number,
  ) {}
}

/** The fixed ranking, in the order it is shown (it is never sorted). */
export function createRanks(): readonly RankModel[] {
  return [
    new RankModel(1, '青禾小站', 865, 6153.19),
    new RankModel(2, '么么', 795, 5572.82),
    new RankModel(3, '爱你', 861, 3855.12),
    new RankModel(4, '一路向北', 535, 3786.44),
    new RankModel(5, '路在脚下', 764, 3653.19),
    new RankModel(6, '么么', 364, 3572.82),
    new RankModel(7, '爱你', 265, 3455.12),
    new RankModel(8, '一路向北', 365, 3386.44),
    new RankModel(9, '路在脚下', 464, 3253.19),
    new RankModel(10, '么么', 564, 3172.82),
    new RankModel(11, '爱你', 363, 3055.12),
    new RankModel(12, '一路向北', 268, 2986.44),
  ];
}

export function daysText(row: RankModel): string {
  return `${row.rewardDays}天`;
}

/** JS's own number-to-text is the shortest text that reads back as the same double. */
export function amountText(row: RankModel): string {
  return `${String(row.rewardAmount)}元`;
}
