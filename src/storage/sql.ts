// Every SQL statement of the client. Screens pass only SQL_SIGN_OUT and SQL_CLEAR_DOWNLOADS
// themselves; everything else runs through the named operations of db.ts and playing.ts.

/** The five tables, created in this order in one transaction at every start. */
export const CREATE_TABLES: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS download (bid TEXT,aid INTEGER PRIMARY KEY,bname TEXT,title TEXT,src TEXT,state INTEGER,total INTEGER,now INTEGER)',
  'CREATE TABLE IF NOT EXISTS book (bid TEXT PRIMARY KEY,bname TEXT,cover TEXT,xxdesc TEXT,bauthor TEXT,bbyname TEXT,bgengxin TEXT,dnum INTEGER,breset INTEGER,pnum INTEGER)',
  'CREATE TABLE IF NOT EXISTS chap (aid TEXT PRIMARY KEY,title TEXT,vip INTEGER,bid TEXT,islocal INTEGER,src TEXT,src0 TEXT,time TEXT,size integer)',
  'CREATE TABLE IF NOT EXISTS playing (id varchar(20) primary key ,ord integer,title varchar(50),islocal integer,src varchar(200),state integer,vip integer,now integer,total integer, bid varchar(20),bname varchar(50),pfrom varchar(10),cover varchar(100),pg integer)',
  'CREATE TABLE IF NOT EXISTS userinfo (userid varchar(20) primary key ,aname varchar(50),islogined integer,isqln integer)',
];

/**
 * Run after the tables, in the same transaction. A page of a book's chapters is read by book id
 * in title order; without this index every page read scans and sorts the whole chapter cache
 * (several milliseconds for a book of 5,000 chapters). It changes no result.
 */
export const CREATE_INDEXES: readonly string[] = ['CREATE INDEX IF NOT EXISTS chap_bid_title ON chap (bid, title)'];

/** Sign-out: `dbDelete(db, SQL_SIGN_OUT, [], 'userinfo')`. */
export const SQL_SIGN_OUT = 'delete from userinfo';
/** Clearing the download queue: `dbDelete(db, SQL_CLEAR_DOWNLOADS, [], 'download')`. */
export const SQL_CLEAR_DOWNLOADS = 'DELETE FROM download';

export const SQL = {
  dlInsert: 'INSERT INTO download VALUES (?,?,?,?,?,?,?,?)',
  dlUpdate: 'UPDATE download SET state=?,now = ?,total=? WHERE aid = ?',
  dlFind: 'SELECT * FROM download',
  dlDelete: 'DELETE FROM download WHERE aid = ?',
  dlDeleteBook: 'DELETE FROM download WHERE bid = ?',
  // A finished download, in one transaction (dlFinish): a chapter (and book) not cached yet gets
  // a row of its own from the queue record (marked by its empty time, and the book by pnum -1),
  // the chapter is marked downloaded, its book recounted and its queue row removed.
  dlFinishBookStub: "INSERT OR IGNORE INTO book (bid,bname,cover,xxdesc,bauthor,bbyname,bgengxin,dnum,breset,pnum) VALUES (?,?,'','','','','',0,NULL,-1)",
  dlFinishChapStub: "INSERT OR IGNORE INTO chap (aid,title,vip,bid,islocal,src,src0,time,size) VALUES (?1,?2,0,?3,0,?4,?4,'',0)",
  dlFinishChap: 'UPDATE chap SET size=?,islocal=1,src=? WHERE aid=?',
  dlFinishBook: 'UPDATE book SET dnum=(SELECT count(*) FROM chap WHERE bid=?1 AND islocal>0) WHERE bid=?1',
  // Caching a chapter list (plInsert) around rows made from queue records: before the list, they
  // step aside (their ids marked "~") and a stand-in book row goes; after it, a chapter of the
  // list takes over its stand-in's download, and a stand-in the list did not bring comes back.
  stubAside: "UPDATE chap SET aid=aid||'~' WHERE bid=?1 AND time=''",
  stubBookDrop: 'DELETE FROM book WHERE bid=?1 AND pnum=-1',
  stubTakeOver:
    "UPDATE chap SET islocal=1,size=(SELECT s.size FROM chap s WHERE s.aid=chap.aid||'~'),src=(SELECT s.src FROM chap s WHERE s.aid=chap.aid||'~') WHERE bid=?1 AND aid||'~' IN (SELECT aid FROM chap WHERE bid=?1 AND time='' AND islocal>0)",
  stubDrop: "DELETE FROM chap WHERE bid=?1 AND time='' AND substr(aid,1,length(aid)-1) IN (SELECT aid FROM chap WHERE bid=?1 AND time<>'')",
  stubBack: "UPDATE chap SET aid=substr(aid,1,length(aid)-1) WHERE bid=?1 AND time='' AND aid LIKE '%~'",
  /** Every downloaded chapter's local URL (the start-up sweep keeps their files). */
  xzedFilesFind: 'SELECT aid,bid,src FROM chap WHERE islocal>0',
  /** The same for one book (a new download's file name must not be one of theirs). */
  xzedFilesOfBook: 'SELECT aid,bid,src FROM chap WHERE bid=? AND islocal>0',
  bookInsert: 'INSERT INTO book VALUES (?,?,?,?,?,?,?,?,?,?)',
  bookRefresh: 'UPDATE book SET bgengxin=?,breset=?,pnum=? where bid=?',
  chapInsert: 'INSERT INTO chap VALUES (?,?,?,?,?,?,?,?,?)',
  bookFindHead: ' FROM book WHERE 1=1',
  curItemFind: 'select * from playing where state=2 order by title limit 1',
  blistFind: 'select * from playing order by title',
  chapFindHead: 'SELECT title,aid as id,size,time,src,islocal,vip FROM chap WHERE bid=?',
  // The newest local chapter is the one with the greatest id by number: ids are held as text,
  // and as text "9" sorts after "10", which would name an older chapter, make the site send
  // chapters that are cached already and so get the whole all-or-nothing batch refused.
  // The second key only orders ids that are not numbers at all.
  firstChapFind: 'SELECT aid FROM chap WHERE bid=? ORDER BY CAST(aid AS INTEGER) DESC, aid DESC LIMIT 1',
  /** A cached chapter's book, and how many of that book's chapters come before it by title. */
  chapBookFind: 'SELECT c.bid AS bid, (SELECT count(*) FROM chap d WHERE d.bid=c.bid AND d.title < c.title) AS pos FROM chap c WHERE c.aid=? LIMIT 1',
  bookCount: 'SELECT count(*) as mycount FROM book WHERE bid=?',
  // Rows made from queue records (empty time) are not a cached chapter list.
  chapCount: "select count(*) as mycount from chap where bid=? and (time IS NULL OR time<>'')",
  xzedChap: 'UPDATE chap SET size=?,islocal = 1,src=? WHERE aid = ?',
  xzedCount: 'select count(*) AS mycount from chap where bid=? and islocal>0',
  xzedBook: 'UPDATE book SET dnum=? WHERE bid = ?',
  chapDelChap: 'UPDATE chap SET islocal = 0,src=src0 WHERE aid = ?',
  chapDelBook: 'UPDATE book SET dnum=dnum-1 WHERE bid = ?',
  bookDelChap: 'UPDATE chap SET islocal = 0,src=src0 WHERE bid = ?',
  bookDelBook: 'UPDATE book SET dnum=0 WHERE bid = ?',
  resetDrop: 'DELETE from chap where bid=? and islocal=0',
  // Only the book's folder segment of the local URL moves to the archive id: a file name that
  // happens to hold the book id keeps its name, so the chapter still finds its file.
  resetChap:
    "UPDATE chap SET aid=aid||'z'||?,bid=?,src=replace(src,'mlwndownload/'||?||'/','mlwndownload/'||?||'/') WHERE bid = ?",
  resetBook: "UPDATE book SET bid=?,bname='[存档'||?||']'||bname WHERE bid = ?",
  // The mirror in one transaction (userinfo.update): the statements below decide by the row count
  // themselves, so a later query of the table (the player's sign-in check) always sees the result.
  userMirrorClear: 'delete from userinfo where (select count(*) from userinfo) > 1',
  userMirrorUpdate: 'update userinfo set islogined=1,userid=? where (select count(*) from userinfo) = 1',
  userMirrorInsert: 'insert into userinfo (userid,aname,islogined,isqln) select ?,?,1,? where not exists (select 1 from userinfo)',
  // The audio player's side.
  playingClear: 'DELETE FROM playing',
  playingInsert:
    'INSERT INTO playing (id,ord,title,islocal,src,state,vip,now,total,bid,bname,pfrom,cover,pg) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
  playingMark: 'UPDATE playing SET state=CASE WHEN id=? THEN 2 ELSE 0 END',
  playingSavePos: 'UPDATE playing SET now=?,total=? WHERE id=?',
  playingSetSrc: 'UPDATE playing SET src=?,islocal=? WHERE id=?',
  chapSrcFind: 'SELECT src FROM chap WHERE aid=?',
  signedIn: 'SELECT count(*) AS n FROM userinfo WHERE islogined=1',
  // Measurements (bench.ts).
  benchDropChap: 'DELETE FROM chap WHERE bid=?',
  benchDropBook: 'DELETE FROM book WHERE bid=?',
} as const;
